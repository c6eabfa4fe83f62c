// The live-painting helpers of the dashboard's tabs and the bank screen: texts that follow a
// notifier (a controller's readings, the monitor's) by writing into their own element, so a
// reading costs no render, only the text that changed; and a callback of fixed identity for
// memoised children.
import { type RefObject, useCallback, useContext, useLayoutEffect, useRef } from 'react';
import { gatedSubscription, VisibilityContext } from '../app/hooks';
import type { BmsController } from '../ble/bms_controller';
import type { BasicInfo } from '../protocol/reading';
import type { ChangeNotifier } from '../util/notifier';
import { setText } from '../widgets/bms_widgets';

/**
 * Subscribes `paint` to the notifier for as long as the component is mounted, held back while the
 * screen is hidden (see `gatedSubscription`); paints once at once.
 */
export function useLivePaint(n: ChangeNotifier, paint: () => void): void {
  const visibility = useContext(VisibilityContext);
  useLayoutEffect(() => {
    paint();
    return gatedSubscription(n, visibility, paint);
  }, [n, visibility, paint]);
}

/** What a painted text shows: its text, and its colour (none takes the parent's). */
export type Painted = readonly [text: string, color: string | undefined];

/**
 * Writes `get()` into the element behind the returned ref at every notification of `n`, touching
 * only what differs from what it shows, and after every render of the caller (which may have put
 * a new element there). `get` should keep its identity while what it reads does.
 */
export function usePaintedRef<E extends HTMLElement>(
  n: ChangeNotifier,
  get: () => Painted,
): RefObject<E | null> {
  const el = useRef<E>(null);
  const shown = useRef<{ node: E; painted: Painted } | undefined>(undefined);
  const paint = useCallback(() => {
    const node = el.current;
    if (!node) return;
    const next = get();
    const was = shown.current?.node === node ? shown.current.painted : undefined;
    if (was?.[0] !== next[0]) setText(node, next[0]);
    if (!was || was[1] !== next[1]) node.style.color = next[1] ?? '';
    shown.current = { node, painted: next };
  }, [get]);
  useLivePaint(n, paint);
  useLayoutEffect(paint);
  return el;
}

/** A text, coloured or not, that follows any notifier, painted as `usePaintedRef` paints. */
export function PaintedSpan({ source, get }: { source: ChangeNotifier; get: () => Painted }) {
  const el = usePaintedRef<HTMLSpanElement>(source, get);
  return <span ref={el} />;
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
