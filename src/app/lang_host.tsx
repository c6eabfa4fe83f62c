// The language host: owns the UI language, places an `L` above every route and turns the
// monitor's bank suggestions into the bank-detected dialog.
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { L } from '../i18n';
import { Monitor } from '../services/monitor';
import { bankSuggestionListener } from './bank_suggestion';
import { LContext } from './hooks';
import { navKey } from './navigator';

export interface LangHostProps {
  children: ReactNode;
}

/** Everything below sees one `L`; a language change rebuilds every screen and dialog at once. */
export function LangHost({ children }: LangHostProps) {
  const [lang, setLangState] = useState('en');

  const setLang = useCallback((code: string) => {
    setLangState(code);
    Monitor.instance.lang = code;
    void L.save(code);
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
    const off = monitor.bankSuggestion.addListener(() => {
      onBankSuggestion().catch((e: unknown) => console.error('bank dialog failed', e));
    });
    void L.loadSaved().then((code) => {
      monitor.lang = code;
      if (mounted) setLangState(code);
    });
    return () => {
      mounted = false;
      off();
    };
  }, []);

  const l = useMemo(() => new L(lang, setLang), [lang, setLang]);
  return <LContext.Provider value={l}>{children}</LContext.Provider>;
}
