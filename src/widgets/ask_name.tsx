// The naming dialog's entry point, free of MUI: the home screen's first frame imports it, and the
// dialog itself (a text field) loads when it is first asked for.
import { lazy, Suspense } from 'react';
import type { Navigator } from '../app/navigator';

export interface AskNameTexts {
  current: string;
  cancel: string;
  label: string;
  save: string;
  title: string;
}

const NameDialog = lazy(() => import('./name_dialog').then((m) => ({ default: m.NameDialog })));

/** Asks for a name; resolves with the typed text (untrimmed), or undefined when cancelled. */
export function askBatteryName(nav: Navigator, texts: AskNameTexts): Promise<string | undefined> {
  return nav.showDialog<string>((close) => (
    <Suspense fallback={null}>
      <NameDialog texts={texts} close={close} />
    </Suspense>
  ));
}
