// The live-painting helpers every tab of the dashboard uses: texts that follow the controller's
// readings by writing into their own element, so a reading costs no render, only the text that
// changed; and a callback of fixed identity for memoised children.
import { useCallback, useContext, useLayoutEffect, useRef } from 'react';
import { gatedSubscription, VisibilityContext } from '../app/hooks';
import type { BmsController } from '../ble/bms_controller';
import type { BasicInfo } from '../protocol/jbd_protocol';
import { setText } from '../widgets/bms_widgets';

/**
 * Subscribes `paint` to the controller's readings for as long as the component is mounted, held
 * back while the screen is hidden (see `gatedSubscription`); paints once at once.
 */
export function useLivePaint(c: BmsController, paint: () => void): void {
  const visibility = useContext(VisibilityContext);
  useLayoutEffect(() => {
    paint();
    return gatedSubscription(c, visibility, paint);
  }, [c, visibility, paint]);
}

/**
 * A text that follows the controller's readings. It changes with nearly every reading, so it is
 * written into its element directly: a reading costs no render, only the text that changed.
 */
export function LiveText({ c, text }: { c: BmsController; text: (info: BasicInfo) => string }) {
  const el = useRef<HTMLSpanElement>(null);
  const shown = useRef<string | undefined>(undefined);
  const paint = useCallback(() => {
    const v = c.info ? text(c.info) : '';
    if (!el.current || v === shown.current) return;
    shown.current = v;
    setText(el.current, v);
  }, [c, text]);
  useLivePaint(c, paint);
  return <span ref={el} />;
}

/** A coloured text that follows the controller, as `LiveText`; without a colour it takes its parent's. */
export function LiveSpan({
  c,
  get,
}: {
  c: BmsController;
  get: (info: BasicInfo) => readonly [text: string, color: string | undefined];
}) {
  const el = useRef<HTMLSpanElement>(null);
  const shown = useRef<{ text: string; color: string | undefined } | undefined>(undefined);
  const paint = useCallback(() => {
    const [text, color] = c.info ? get(c.info) : noText;
    const span = el.current;
    const was = shown.current;
    if (!span) return;
    if (was?.text !== text) setText(span, text);
    if (!was || was.color !== color) span.style.color = color ?? '';
    shown.current = { text, color };
  }, [c, get]);
  useLivePaint(c, paint);
  return <span ref={el} />;
}

const noText = ['', undefined] as const;

/** A callback whose identity never changes and that always runs the latest `f`. */
export function useStable<A extends unknown[]>(f: (...a: A) => void): (...a: A) => void {
  const latest = useRef(f);
  latest.current = f;
  return useCallback((...a: A) => latest.current(...a), []);
}
