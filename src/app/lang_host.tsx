// The language host: owns the UI language, places an `L` above every route and turns the
// monitor's bank suggestions into the bank-detected dialog.
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { L } from '../i18n';
import { Monitor } from '../services/monitor';
import { bankSuggestionListener, heldWhileOff } from './bank_suggestion';
import { LContext } from './hooks';
import { navKey } from './navigator';

export interface LangHostProps {
  children: ReactNode;
  /**
   * The saved language, already read and its table loaded (start-up does both while the services
   * load, so the first frame is in that language). Without it the host reads it itself.
   */
  initialLang?: string;
}

/** Everything below sees one `L`; a language change rebuilds every screen and dialog at once. */
export function LangHost({ children, initialLang }: LangHostProps) {
  const [lang, setLangState] = useState(initialLang ?? 'en');

  // The latest choice: a table that arrives after a later choice must not undo it.
  const chosen = useRef<string | undefined>(undefined);
  const setLang = useCallback((code: string) => {
    chosen.current = code;
    void L.save(code);
    // A table that cannot load leaves the texts English, as a language without one does.
    void L.load(code).then(() => {
      if (chosen.current !== code) return;
      setLangState(code);
      Monitor.instance.lang = code;
    });
  }, []);

  useEffect(() => {
    let mounted = true;
    const monitor = Monitor.instance;
    const onBankSuggestion = bankSuggestionListener({
      suggestion: monitor.bankSuggestion,
      navigator: () => navKey.current,
      // The dialog's code loads when the first suggestion comes.
      show: async (nav, ids) => (await import('../widgets/bank_dialog')).showBankDetected(nav, ids),
    });
    const suggest = heldWhileOff(() => {
      onBankSuggestion().catch((e: unknown) => console.error('bank dialog failed', e));
    });
    const off = monitor.bankSuggestion.addListener(suggest.trigger);
    if (initialLang !== undefined) monitor.lang = initialLang;
    else
      void L.loadSavedTable().then((code) => {
        if (!mounted || chosen.current !== undefined) return;
        monitor.lang = code;
        setLangState(code);
      });
    return () => {
      mounted = false;
      off();
      suggest.dispose();
    };
  }, [initialLang]);

  const l = useMemo(() => new L(lang, setLang), [lang, setLang]);
  return <LContext.Provider value={l}>{children}</LContext.Provider>;
}
