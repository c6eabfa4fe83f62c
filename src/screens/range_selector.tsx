// The History tab's range buttons. They look and behave as MUI's exclusive toggle button group did
// (the same elements, class names, ripples and keys) but are plain elements with fixed style
// rules: MUI's group renders itself and all its buttons twice at every change of range, which was
// most of the script a range tap cost.
import TouchRipple, { type TouchRippleActions } from '@mui/material/ButtonBase/TouchRipple';
import {
  type ComponentType,
  type FocusEvent,
  type KeyboardEvent,
  memo,
  type RefAttributes,
  type SyntheticEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import './range_selector.css';
import { historyRanges, type RangeKey, rangeFocusStep } from './history_chart';

// MUI types the ripple as a render function; it is a component that takes a ref.
const Ripple = memo(TouchRipple as unknown as ComponentType<RefAttributes<TouchRippleActions>>);

/**
 * The ripple of one button, mounted at its first use as MUI mounts it; what is asked of it before
 * it is there runs, in order, once it is.
 */
function useRipple() {
  const [mounted, setMounted] = useState(false);
  const ref = useRef<TouchRippleActions | null>(null);
  const waiting = useRef<((r: TouchRippleActions) => void)[]>([]);
  useEffect(() => {
    const r = ref.current;
    if (!mounted || !r) return;
    const queued = waiting.current;
    waiting.current = [];
    for (const run of queued) run(r);
  }, [mounted]);
  const act = useCallback((run: (r: TouchRippleActions) => void) => {
    if (ref.current && waiting.current.length === 0) run(ref.current);
    else {
      waiting.current.push(run);
      setMounted(true);
    }
  }, []);
  return { mounted, ref, act };
}

const positions = ['MuiToggleButtonGroup-firstButton', 'MuiToggleButtonGroup-middleButton'];
const lastPosition = 'MuiToggleButtonGroup-lastButton';

interface RangeButtonProps {
  value: RangeKey;
  label: string;
  selected: boolean;
  tabStop: boolean;
  position: string;
  onPick: (r: RangeKey) => void;
}

/** One button; renders again only when it is chosen, left, or becomes the tab stop. */
const RangeButton = memo(function RangeButton({
  value,
  label,
  selected,
  tabStop,
  position,
  onPick,
}: RangeButtonProps) {
  const ripple = useRipple();
  const [focusVisible, setFocusVisible] = useState(false);
  useEffect(() => {
    if (focusVisible) ripple.act((r) => r.pulsate());
  }, [focusVisible, ripple.act]);
  const start = (e: SyntheticEvent) => ripple.act((r) => r.start(e));
  const stop = (e: SyntheticEvent) => ripple.act((r) => r.stop(e));
  const className =
    `MuiButtonBase-root${focusVisible ? ' Mui-focusVisible' : ''} MuiToggleButtonGroup-grouped MuiToggleButton-root` +
    `${selected ? ' Mui-selected' : ''} MuiToggleButton-fullWidth MuiToggleButton-sizeMedium MuiToggleButton-standard` +
    ` MuiToggleButtonGroup-grouped ${position} qv-range-button`;
  return (
    <button
      className={className}
      tabIndex={tabStop ? 0 : -1}
      type="button"
      value={value}
      aria-pressed={selected}
      data-testid={`range-${value}`}
      onClick={() => {
        if (!selected) onPick(value);
      }}
      onFocus={(e: FocusEvent<HTMLButtonElement>) => {
        if (e.target.matches(':focus-visible')) setFocusVisible(true);
      }}
      onBlur={(e: FocusEvent<HTMLButtonElement>) => {
        if (!e.target.matches(':focus-visible')) setFocusVisible(false);
        stop(e);
      }}
      onKeyDown={(e: KeyboardEvent) => {
        if (!e.repeat && focusVisible && e.key === ' ') ripple.act((r) => r.stop(e, () => r.start(e)));
      }}
      onKeyUp={(e: KeyboardEvent) => {
        if (e.key === ' ' && focusVisible && !e.defaultPrevented)
          ripple.act((r) => r.stop(e, () => r.pulsate(e)));
      }}
      onMouseDown={start}
      onMouseUp={stop}
      onMouseLeave={(e) => {
        if (focusVisible) e.preventDefault();
        stop(e);
      }}
      onContextMenu={stop}
      onDragLeave={stop}
      onTouchStart={start}
      onTouchEnd={stop}
      onTouchMove={stop}
    >
      {label}
      {ripple.mounted ? <Ripple ref={ripple.ref} /> : null}
    </button>
  );
});

export interface RangeSelectorProps {
  range: RangeKey;
  onRange: (r: RangeKey) => void;
  /** The buttons' texts, in the order of `historyRanges`. */
  labels: readonly string[];
}

/**
 * The three ranges as one group with a single tab stop: the first button until one has had the
 * focus, then the one focused last. The arrows, Home and End move the focus without choosing;
 * Enter, Space or a tap chooses.
 */
export const RangeSelector = memo(function RangeSelector({ range, onRange, labels }: RangeSelectorProps) {
  const [active, setActive] = useState<RangeKey | undefined>(undefined);
  const group = useRef<HTMLDivElement>(null);
  const buttons = () => [...(group.current?.querySelectorAll('button') ?? [])];
  const onFocus = (e: FocusEvent) => {
    const i = buttons().findIndex((b) => b.contains(e.target));
    if (i >= 0) setActive(historyRanges[i][0]);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.defaultPrevented || e.altKey || e.shiftKey || e.ctrlKey || e.metaKey) return;
    const all = buttons();
    const focused = all.findIndex((b) => b.contains(document.activeElement));
    const from =
      focused >= 0 ? focused : historyRanges.findIndex(([k]) => k === (active ?? historyRanges[0][0]));
    const to = rangeFocusStep(e.key, from, all.length);
    if (to === undefined) return;
    e.preventDefault();
    all[to].focus();
    setActive(historyRanges[to][0]);
  };
  const tabStop = active ?? historyRanges[0][0];
  const last = historyRanges.length - 1;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the element MUI's group is, so the look stays; a fieldset brings its own box
    <div
      ref={group}
      role="group"
      className="MuiToggleButtonGroup-root MuiToggleButtonGroup-horizontal MuiToggleButtonGroup-fullWidth qv-range"
      onFocus={onFocus}
      onKeyDown={onKeyDown}
    >
      {historyRanges.map(([key], i) => (
        <RangeButton
          key={key}
          value={key}
          label={labels[i]}
          selected={key === range}
          tabStop={key === tabStop}
          position={i === last ? lastPosition : positions[Math.min(i, 1)]}
          onPick={onRange}
        />
      ))}
    </div>
  );
});
