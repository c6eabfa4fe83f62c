// Display pieces several screens share. Each draws only what it is given; none talks to a battery.
import SyncAltIcon from '@mui/icons-material/SyncAlt';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
} from 'react';
import { useRouteShown } from '../app/hooks';
import { colors } from '../app/theme';
import { fontFamily } from '../app/theme_values';

export { type AskNameTexts, askBatteryName } from './ask_name';
export { GradientHeadline, type GradientHeadlineProps } from './gradient_headline';
export { socColor } from './soc_color';

import { socColor } from './soc_color';

// ---------------------------------------------------------------- section heading

/** A section heading: the text upper-cased, heavy and letter-spaced, with a little space around. */
export const SectionTitle = memo(function SectionTitle({ text }: { text: string }) {
  return (
    <Typography
      component="h2"
      sx={{
        fontSize: 14,
        fontWeight: 900,
        letterSpacing: 1.5,
        lineHeight: 1.4,
        textTransform: 'uppercase',
        pl: 0.5,
        pb: 1,
        color: colors.text,
      }}
    >
      {text}
    </Typography>
  );
});

/** The heading of `SectionTitle` as an element. */
export function sectionTitle(text: string): ReactNode {
  return <SectionTitle text={text} />;
}

// ---------------------------------------------------------------- fit-to-width text

/**
 * Scales its single line of content down (never up) so that it fits the available width. The
 * scale is set on the element directly, from a resize observer on both boxes, so a new text that
 * changes the width is fitted before it is painted without rendering anything again.
 */
function FitText({ children, sx }: { children: ReactNode; sx?: object }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    let scale = 1;
    const measure = () => {
      const need = i.scrollWidth;
      const have = o.clientWidth;
      const next = need > have && need > 0 ? have / need : 1;
      if (next === scale) return;
      scale = next;
      i.style.transform = `scale(${next})`;
    };
    measure();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : undefined;
    ro?.observe(o);
    ro?.observe(i);
    return () => ro?.disconnect();
  }, []);
  return (
    <Box ref={outer} sx={{ width: '100%', overflow: 'hidden', display: 'flex', justifyContent: 'center' }}>
      <Box
        component="span"
        ref={inner}
        sx={{
          whiteSpace: 'nowrap',
          display: 'inline-block',
          transform: 'scale(1)',
          transformOrigin: 'center',
          ...sx,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------- SocRing

function ah(v: number): string {
  return v < 100 ? v.toFixed(1) : v.toFixed(0);
}

export interface SocRingProps {
  /** State of charge, integer percent. */
  soc: number;
  remainingAh: number;
  fullAh: number;
  label: string;
  /** Edge length in px. @default 290 */
  size?: number;
}

/** The ring gauge: the state of charge as an arc from 12 o'clock, with the numbers inside. */
export const SocRing = memo(function SocRing({ soc, remainingAh, fullAh, label, size = 290 }: SocRingProps) {
  const stroke = 28;
  const r = (size - stroke) / 2;
  const c = size / 2;
  const fraction = Math.min(100, Math.max(0, soc)) / 100;
  const color = socColor(soc);
  const circumference = 2 * Math.PI * r;
  return (
    <Box sx={{ position: 'relative', width: size, height: size, mx: 'auto' }} data-testid="soc-ring">
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle cx={c} cy={c} r={r} fill="none" stroke={colors.highest} strokeWidth={stroke} />
        {fraction >= 1 ? (
          <circle cx={c} cy={c} r={r} fill="none" stroke={color} strokeWidth={stroke} />
        ) : fraction > 0 ? (
          <circle
            cx={c}
            cy={c}
            r={r}
            fill="none"
            stroke={color}
            strokeWidth={stroke}
            strokeLinecap="round"
            strokeDasharray={`${circumference * fraction} ${circumference}`}
            transform={`rotate(-90 ${c} ${c})`}
          />
        ) : null}
      </svg>
      <Box
        sx={{
          position: 'absolute',
          inset: stroke + 12,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
        }}
      >
        <FitText sx={{ fontSize: 68, fontWeight: 900, lineHeight: 1.05, color }}>{Math.round(soc)}%</FitText>
        <FitText sx={{ fontSize: 16, fontWeight: 600, color: colors.text }}>
          {ah(remainingAh)} / {ah(fullAh)} Ah
        </FitText>
        <FitText sx={{ fontSize: 13, fontWeight: 700, letterSpacing: 1, color: colors.muted, mt: 0.5 }}>
          {label.toUpperCase()}
        </FitText>
      </Box>
    </Box>
  );
}, sameRing);

/** Two gauges draw alike: a new reading redraws the ring only when what it shows changes. */
function sameRing(a: SocRingProps, b: SocRingProps): boolean {
  return (
    a.soc === b.soc &&
    ah(a.remainingAh) === ah(b.remainingAh) &&
    ah(a.fullAh) === ah(b.fullAh) &&
    a.label === b.label &&
    a.size === b.size
  );
}

// ---------------------------------------------------------------- BigStat, StatTile

export interface BigStatProps {
  label: ReactNode;
  /** Text, or an element that draws (and updates) the text itself. */
  value: ReactNode;
  color: string;
  fontSize: number;
  testId?: string;
}

/** A card with one big value above its label. */
export const BigStat = memo(function BigStat({ label, value, color, fontSize, testId }: BigStatProps) {
  return (
    <Card sx={{ p: 1.5, textAlign: 'center', flex: 1, minWidth: 0 }} data-testid={testId}>
      <FitText sx={{ fontSize, fontWeight: 900, color, lineHeight: 1.15 }}>{value}</FitText>
      <Typography
        sx={{
          fontSize: 12,
          fontWeight: 800,
          letterSpacing: 0.8,
          color: colors.muted,
          textTransform: 'uppercase',
          mt: 0.5,
        }}
      >
        {label}
      </Typography>
    </Card>
  );
});

export interface StatTileProps {
  label: string;
  /** Text, or an element that draws (and updates) the text itself. */
  value: ReactNode;
  icon: ReactNode;
}

/** A card with an icon and a label, and the value below them. */
export const StatTile = memo(function StatTile({ label, value, icon }: StatTileProps) {
  return (
    <Card sx={{ p: 1.5, flex: 1, minWidth: 0 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          color: colors.primary,
          '& svg': { fontSize: 16 },
        }}
      >
        {icon}
        <Typography sx={{ fontSize: 13, color: colors.muted }} noWrap>
          {label}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 22, fontWeight: 600, mt: 0.5, ...liveLine }} noWrap>
        {value}
      </Typography>
    </Card>
  );
});

// ---------------------------------------------------------------- CellRow

export interface CellRowProps {
  /** 0-based cell index. */
  index: number;
  /** Cell voltage in V. */
  voltage: number;
  isLowest: boolean;
  isHighest: boolean;
  balancing: boolean;
}

const LOWEST = '#2196F3';
const HIGHEST = '#F44336';

/** The bar fill of a cell: 2.5 V empty, 4.2 V full. */
export function cellFill(voltage: number): number {
  return Math.min(1, Math.max(0, (voltage - 2.5) / (4.2 - 2.5)));
}

// Cell rows change with nearly every reading, so they are plain elements with fixed styles (the same
// look as the theme's text and boxes) whose changing parts (bar, value, colours, balancing mark) are
// painted straight into the elements: a row is rendered once and a reading costs no render.
/**
 * A single line that readings rewrite, sized without its text (the height of its one line), so that
 * a new value lays out and paints that box alone instead of everything around it.
 */
export const liveLine = { height: '1.5em', contain: 'strict' } as const;

// A row is a block box of fixed height (its value's line, 14 px × 1.5, and the padding) under
// `contain: strict`: the bar and the value inside are flex items, which cannot bound a layout
// themselves, so the row does, and a reading lays out its rows alone.
const cellRowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  padding: '4px 0',
  height: 29,
  contain: 'strict',
};
const cellTrackStyle: CSSProperties = {
  flex: '1 1 0%',
  height: 10,
  borderRadius: 10,
  backgroundColor: colors.highest,
  overflow: 'hidden',
  // its size comes from the row alone, so a new fill width lays out the track only
  contain: 'strict',
};
const cellFillStyle: CSSProperties = { height: '100%', borderRadius: 10 };
const cellValueStyle: CSSProperties = {
  margin: 0,
  fontFamily,
  fontWeight: 400,
  fontSize: 14,
  lineHeight: 1.5,
  width: 72,
  flex: 'none',
  textAlign: 'right',
  fontVariantNumeric: 'tabular-nums',
  color: colors.text,
  ...liveLine,
};
// The balancing mark stays mounted and is shown or hidden.
const cellSlotStyle: CSSProperties = { width: 18, flex: 'none', display: 'flex', color: colors.secondary };
const balancingIcon = <SyncAltIcon sx={{ fontSize: 18 }} />;

const CellNumber = memo(function CellNumber({ index }: { index: number }) {
  return (
    <Typography sx={{ width: 30, flex: 'none', fontSize: 13, color: colors.muted }}>#{index + 1}</Typography>
  );
});

/** What a cell row shows besides its number. */
export type CellRowState = Omit<CellRowProps, 'index'>;

/** The elements of one cell row that change, and what they show now. */
interface CellRowParts {
  fill: HTMLDivElement;
  value: HTMLParagraphElement;
  slot: HTMLDivElement;
  shown?: { fill: string; value: string; mark: string | undefined; balancing: boolean };
}

/**
 * Sets the text of an element that holds nothing but text. The text node is kept and its data
 * changed: replacing it (as `textContent` does) would also rebuild its layout.
 */
export function setText(el: HTMLElement, text: string): void {
  const node = el.firstChild;
  if (node && node.nodeType === 3 && node === el.lastChild) (node as Text).data = text;
  else el.textContent = text;
}

/** Brings a row's elements to `s`, touching only what differs from what they show. */
function paintCellRow(parts: CellRowParts, s: CellRowState): void {
  const mark = s.isLowest ? LOWEST : s.isHighest ? HIGHEST : undefined;
  const fill = `${cellFill(s.voltage) * 100}%`;
  const value = `${s.voltage.toFixed(3)} V`;
  const shown = parts.shown;
  if (shown?.fill !== fill) parts.fill.style.width = fill;
  if (shown?.value !== value) setText(parts.value, value);
  if (!shown || shown.mark !== mark) {
    parts.fill.style.backgroundColor = mark ?? colors.primary;
    parts.value.style.color = mark ?? colors.text;
  }
  if (shown?.balancing !== s.balancing) {
    parts.slot.style.visibility = s.balancing ? 'visible' : 'hidden';
    if (s.balancing) parts.slot.dataset.testid = 'balancing';
    else delete parts.slot.dataset.testid;
  }
  parts.shown = { fill, value, mark, balancing: s.balancing };
}

/** One row's elements, rendered once; `parts` receives them for painting. */
const CellRowFrame = memo(function CellRowFrame({
  index,
  parts,
}: {
  index: number;
  parts: (p: CellRowParts | undefined) => void;
}) {
  const fill = useRef<HTMLDivElement>(null);
  const value = useRef<HTMLParagraphElement>(null);
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (fill.current && value.current && slot.current) {
      parts({ fill: fill.current, value: value.current, slot: slot.current });
    }
    return () => parts(undefined);
  }, [parts]);
  return (
    <div style={cellRowStyle} data-testid={`cell-${index}`}>
      <CellNumber index={index} />
      <div style={cellTrackStyle}>
        <div ref={fill} style={cellFillStyle} />
      </div>
      <p ref={value} style={cellValueStyle} />
      <div ref={slot} style={cellSlotStyle}>
        {balancingIcon}
      </div>
    </div>
  );
});

/** One cell: its number, a bar from 2.5 V to 4.2 V, the voltage and a balancing mark. */
export function CellRow({ index, ...state }: CellRowProps) {
  const parts = useRef<CellRowParts | undefined>(undefined);
  const take = useCallback((p: CellRowParts | undefined) => {
    parts.current = p;
  }, []);
  useLayoutEffect(() => {
    if (parts.current) paintCellRow(parts.current, state);
  });
  return <CellRowFrame index={index} parts={take} />;
}

export interface LiveCellRowsProps {
  /** How many rows. */
  count: number;
  /** The rows' states now; `index` is the row. */
  read: () => readonly CellRowState[];
  /** Calls `onChange` after every change of what `read` gives; returns the unsubscription. */
  subscribe: (onChange: () => void) => () => void;
}

/** `count` cell rows that follow a source by painting themselves, without rendering again. */
export function LiveCellRows({ count, read, subscribe }: LiveCellRowsProps) {
  const rows = useRef<Array<CellRowParts | undefined>>([]);
  const takers = useMemo(
    () =>
      Array.from({ length: count }, (_, i) => (p: CellRowParts | undefined) => {
        rows.current[i] = p;
      }),
    [count],
  );
  useLayoutEffect(() => {
    const paint = () => {
      const states = read();
      for (let i = 0; i < states.length; i++) {
        const parts = rows.current[i];
        if (parts) paintCellRow(parts, states[i]);
      }
    };
    paint();
    return subscribe(paint);
  }, [read, subscribe]);
  return takers.map((take, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: cells are identified by their position
    <CellRowFrame key={i} index={i} parts={take} />
  ));
}

// ---------------------------------------------------------------- EdgeGlow

// The pulse is a Web Animation, not a CSS one: a CSS animation wakes the main thread at every
// iteration for its events, while this one, opacity only and with nobody listening, runs on the
// compositor from start to end.
const glowTiming: KeyframeAnimationOptions = {
  duration: 3000,
  easing: 'ease-in-out',
  iterations: Number.POSITIVE_INFINITY,
  direction: 'alternate',
};
const bandPulse: Keyframe[] = [{ opacity: 0.16 }, { opacity: 0.26 }];
const linePulse: Keyframe[] = [{ opacity: 0.35 }, { opacity: 0.5 }];

/**
 * Runs `frames` on the element while it is mounted and its route is on screen: the browser updates
 * a running animation in every frame it draws, seen or not.
 */
function usePulse(frames: Keyframe[]): RefObject<HTMLDivElement | null> {
  const ref = useRef<HTMLDivElement>(null);
  const shown = useRouteShown();
  useLayoutEffect(() => {
    const el = ref.current;
    if (!shown || !el || typeof el.animate !== 'function') return;
    const a = el.animate(frames, glowTiming);
    return () => a.cancel();
  }, [frames, shown]);
  return ref;
}

/**
 * A pulsing glow along the screen's edge (charging or discharging). With no colour it draws
 * nothing, so nothing animates. The pulse runs on the compositor: opacity only.
 */
export const EdgeGlow = memo(function EdgeGlow({ color }: { color?: string }) {
  return color ? <Glow color={color} /> : null;
});

function Glow({ color }: { color: string }) {
  const band = usePulse(bandPulse);
  const line = usePulse(linePulse);
  // The band is a stroke of 34 centred on the edge's rounded rectangle (radius 28), blurred with
  // sigma 18; the line is a stroke of 2 on the rectangle inset by 1.
  return (
    <Box
      aria-hidden="true"
      data-testid="edge-glow"
      sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden', zIndex: 1 }}
    >
      <Box
        ref={band}
        data-testid="edge-glow-band"
        sx={{
          position: 'absolute',
          inset: -17,
          border: `34px solid ${color}`,
          borderRadius: '45px',
          filter: 'blur(18px)',
          opacity: 0.16,
          willChange: 'opacity',
        }}
      />
      <Box
        ref={line}
        data-testid="edge-glow-line"
        sx={{
          position: 'absolute',
          inset: 0,
          border: `2px solid ${color}`,
          borderRadius: '29px',
          opacity: 0.35,
          willChange: 'opacity',
        }}
      />
    </Box>
  );
}
