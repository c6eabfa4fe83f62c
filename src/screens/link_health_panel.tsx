// A battery's link health on its Details tab, and the pieces of lending the link to another app:
// the menu's sheet, the banner with its countdown, and the countdown on the home screen's button.
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { type RefObject, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { useListenable, useSelect } from '../app/hooks';
import type { Navigator } from '../app/navigator';
import { colors } from '../app/theme';
import { BleBmsController } from '../ble/ble_bms_controller';
import type { BmsController } from '../ble/bms_controller';
import { type LinkHealth, rssiWindowMs, weakRssiDbm } from '../ble/link_health';
import type { L } from '../i18n';
import { secondTicker } from '../util/ticker';
import { SectionTitle, setText } from '../widgets/bms_widgets';
import { SheetHeading } from '../widgets/sheet_heading';
import { amberBanner, onBlue, reconnectAmber } from './dashboard_rules';
import {
  answersText,
  causeKey,
  clockText,
  countdownText,
  durationText,
  eventText,
  lendMinutes,
  readingAgeText,
  rssiRange,
  sparkPoints,
} from './link_health_rules';
import { useLivePaint } from './live_paint';

const SPARK_W = 120;
const SPARK_H = 28;
const shownEvents = 5;

/** The elements of the panel that every second and every change of the link's health repaint. */
interface PaintedParts {
  verdict: RefObject<HTMLElement | null>;
  rssi: RefObject<HTMLElement | null>;
  answers: RefObject<HTMLElement | null>;
  timeouts: RefObject<HTMLElement | null>;
  reconnects: RefObject<HTMLElement | null>;
  latePolls: RefObject<HTMLElement | null>;
  last: RefObject<HTMLElement | null>;
  spark: RefObject<SVGPolylineElement | null>;
  dot: RefObject<SVGCircleElement | null>;
}

/** What the panel's texts say at `now`. */
function panelTexts(c: BmsController, health: LinkHealth, l: L, now: number) {
  const rep = health.report(now, c.state);
  const t = (k: Parameters<L['t']>[0]) => l.t(k);
  const lentUntil = c.lentUntil;
  return {
    rep,
    verdict:
      lentUntil !== undefined
        ? l.t('lhLent').replace('{t}', countdownText(lentUntil - now))
        : l.t(causeKey(rep.cause)),
    // A browser reports no signal strength: say so rather than show a dash that looks like no data.
    rssi: !rep.senses.signal
      ? l.t('lhNoSignal')
      : rep.rssiMedian === undefined
        ? '—'
        : `${Math.round(rep.rssiMedian)} dBm`,
    answers: answersText(t, rep.answers, rep.requests),
    timeouts: String(rep.timeouts),
    reconnects: String(rep.reconnections),
    latePolls: String(rep.latePolls.lateScreenOff),
    last:
      rep.sinceReadingMs === undefined
        ? '—'
        : l.t('lhAgo').replace('{t}', durationText(t, rep.sinceReadingMs)),
    spark: sparkPoints(rep.rssi, now, rssiWindowMs, SPARK_W, SPARK_H),
  };
}

/**
 * Writes the panel's changing texts and its signal line at every second and every change of the
 * link's health, as the tabs' live texts paint themselves: the panel renders only when what it is
 * made of changes (see `panelMakeUp`).
 */
function usePanelPaint(c: BmsController, health: LinkHealth, l: L, parts: PaintedParts): void {
  const paint = useCallback(() => {
    const p = panelTexts(c, health, l, Date.now());
    const write = (ref: RefObject<HTMLElement | null>, text: string) => {
      const el = ref.current;
      if (el && el.textContent !== text) setText(el, text);
    };
    write(parts.verdict, p.verdict);
    write(parts.rssi, p.rssi);
    write(parts.answers, p.answers);
    write(parts.timeouts, p.timeouts);
    write(parts.reconnects, p.reconnects);
    write(parts.latePolls, p.latePolls);
    write(parts.last, p.last);
    const line = parts.spark.current;
    if (line && line.getAttribute('points') !== p.spark) line.setAttribute('points', p.spark);
    // The newest sample as a dot, so a single one shows as well.
    const dot = parts.dot.current;
    if (dot) {
      const last = p.spark === '' ? undefined : p.spark.slice(p.spark.lastIndexOf(' ') + 1).split(',');
      const display = last ? '' : 'none';
      if ((dot.getAttribute('display') ?? '') !== display) {
        if (last) dot.removeAttribute('display');
        else dot.setAttribute('display', 'none');
      }
      if (last && (dot.getAttribute('cx') !== last[0] || dot.getAttribute('cy') !== last[1])) {
        dot.setAttribute('cx', last[0]);
        dot.setAttribute('cy', last[1]);
      }
    }
  }, [c, health, l, parts]);
  useLivePaint(health, paint);
  useLivePaint(secondTicker, paint);
  useLayoutEffect(paint);
}

/** What the panel is made of at `now`: it renders again only when this changes. */
function panelMakeUp(c: BmsController, health: LinkHealth): readonly unknown[] {
  const rep = health.report(Date.now(), c.state);
  const events = rep.events.slice(-shownEvents);
  const newest = events.at(-1);
  return [
    c.lentUntil !== undefined,
    rep.cause,
    rep.lastFailure,
    events.length,
    newest?.time,
    newest?.kind,
    rep.senses.signal,
  ];
}

/** The signal of the last ten minutes as a small line, with the weak-signal level dashed. */
function Sparkline({ parts }: { parts: PaintedParts }) {
  const weakY = ((rssiRange.max - weakRssiDbm) / (rssiRange.max - rssiRange.min)) * SPARK_H;
  return (
    <svg width={SPARK_W} height={SPARK_H} role="img" aria-hidden="true" data-testid="lh-spark">
      <rect width={SPARK_W} height={SPARK_H} fill={colors.highest} />
      <line x1={0} x2={SPARK_W} y1={weakY} y2={weakY} stroke={colors.error} strokeDasharray="3 3" />
      <polyline ref={parts.spark} fill="none" stroke={onBlue} strokeWidth={1.5} />
      <circle ref={parts.dot} r={2.5} fill={onBlue} display="none" />
    </svg>
  );
}

/** A label and its value: a text that paints itself (`value`) or a fixed one (`children`). */
function Row({
  label,
  value,
  testId,
  children,
}: {
  label: string;
  value?: RefObject<HTMLElement | null>;
  testId: string;
  children?: string;
}) {
  return (
    <Box sx={{ display: 'flex', py: 0.5, gap: 1 }}>
      <Typography sx={{ flex: 1, color: colors.muted, fontSize: 14 }}>{label}</Typography>
      <Typography ref={value} sx={{ fontSize: 14, textAlign: 'right' }} data-testid={testId}>
        {children}
      </Typography>
    </Box>
  );
}

/** The link-health section of the Details tab; nothing for a battery without a radio link. */
export function LinkHealthPanel({ controller: c, l }: { controller: BmsController; l: L }) {
  const health = c.linkHealth;
  return health ? <HealthPanel c={c} health={health} l={l} /> : null;
}

function HealthPanel({ c, health, l }: { c: BmsController; health: LinkHealth; l: L }) {
  const makeUp = useCallback(() => panelMakeUp(c, health), [c, health]);
  useSelect(health, makeUp);
  useSelect(secondTicker, makeUp);
  useSelect(c, makeUp);
  const verdict = useRef<HTMLElement>(null);
  const rssi = useRef<HTMLElement>(null);
  const answers = useRef<HTMLElement>(null);
  const timeouts = useRef<HTMLElement>(null);
  const reconnects = useRef<HTMLElement>(null);
  const latePolls = useRef<HTMLElement>(null);
  const last = useRef<HTMLElement>(null);
  const spark = useRef<SVGPolylineElement>(null);
  const dot = useRef<SVGCircleElement>(null);
  const parts = useMemo<PaintedParts>(
    () => ({ verdict, rssi, answers, timeouts, reconnects, latePolls, last, spark, dot }),
    [],
  );
  usePanelPaint(c, health, l, parts);
  const rep = health.report(Date.now(), c.state);
  const lentUntil = c.lentUntil;
  // A lent link is neither good nor poor: the user released it, and it comes back by itself.
  const poor = rep.cause !== undefined || lentUntil !== undefined;
  const colour = poor ? reconnectAmber : onBlue;
  const events = rep.events.slice(-shownEvents).reverse();
  return (
    <Box
      sx={{ mt: 1 }}
      data-testid="link-health"
      data-cause={lentUntil !== undefined ? 'lent' : (rep.cause ?? 'good')}
    >
      <SectionTitle text={l.t('lhTitle')} />
      <Card sx={{ px: 2, py: 1 }}>
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', py: 0.75 }}>
          {lentUntil !== undefined ? (
            <TimerOutlinedIcon sx={{ color: colour }} />
          ) : poor ? (
            <LinkOffIcon sx={{ color: colour }} />
          ) : (
            <LinkIcon sx={{ color: colour }} />
          )}
          <Typography
            ref={verdict}
            sx={{ fontWeight: 700, color: colour, fontSize: 14 }}
            data-testid="lh-verdict"
          />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', py: 0.5, gap: 1 }}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ color: colors.muted, fontSize: 14 }}>{l.t('lhSignal')}</Typography>
            <Typography sx={{ color: colors.muted, fontSize: 11 }}>{l.t('lhSignalHint')}</Typography>
          </Box>
          {rep.senses.signal ? <Sparkline parts={parts} /> : null}
          <Typography
            ref={rssi}
            sx={{
              fontSize: 14,
              minWidth: 64,
              textAlign: 'right',
              color: rep.senses.signal ? undefined : colors.muted,
            }}
            data-testid="lh-rssi"
          />
        </Box>
        <Row label={l.t('lhAnswers')} value={answers} testId="lh-answers" />
        <Row label={l.t('lhTimeouts')} value={timeouts} testId="lh-timeouts" />
        <Row label={l.t('lhReconnects')} value={reconnects} testId="lh-reconnects" />
        <Row label={l.t('lhLatePolls')} value={latePolls} testId="lh-late-polls" />
        <Row label={l.t('lhLastReading')} value={last} testId="lh-last" />
        {rep.lastFailure !== undefined ? (
          <Row label={l.t('lhLastFailure')} testId="lh-failure">
            {rep.lastFailure}
          </Row>
        ) : null}
        {events.length > 0 ? (
          <Box sx={{ pt: 0.5, pb: 0.5 }} data-testid="lh-events">
            <Typography sx={{ color: colors.muted, fontSize: 14, pb: 0.25 }}>{l.t('lhEvents')}</Typography>
            {events.map((e) => (
              <Typography key={`${e.time}-${e.kind}`} sx={{ fontSize: 13 }}>
                <Box component="span" sx={{ color: colors.muted, mr: 1 }}>
                  {clockText(e.time)}
                </Box>
                {eventText((k) => l.t(k), e)}
              </Typography>
            ))}
          </Box>
        ) : null}
      </Card>
    </Box>
  );
}

/** The battery menu's lending sheet: lends the link for the minutes picked. */
export async function lendSheet(nav: Navigator, l: L, c: BleBmsController): Promise<void> {
  const minutes = await nav.showBottomSheet<number>((close) => (
    <Box sx={{ pb: 2 }} data-testid="lend-sheet">
      <SheetHeading title={l.t('lendMenu')} hint={l.t('lendHint')} />
      {lendMinutes.map((m) => (
        <ListItemButton key={m} onClick={() => close(m)} data-testid={`lend-${m}`} sx={{ gap: 2, px: 2.5 }}>
          <TimerOutlinedIcon sx={{ color: colors.secondary }} />
          <Typography>{m === 60 ? l.t('lendHour') : l.t('lendMinutes').replace('{n}', String(m))}</Typography>
        </ListItemButton>
      ))}
    </Box>
  ));
  if (minutes !== undefined) c.lend(minutes * 60_000);
}

/** Whether the battery's menu offers lending: a real battery with a link to lend. */
export function canLend(c: BmsController): c is BleBmsController {
  return c instanceof BleBmsController && (c.state === 'connected' || c.state === 'reconnecting');
}

/** The time left of a lending, re-read every second; undefined when not lent. */
function useLentLeft(c: BmsController | undefined): number | undefined {
  useListenable(c);
  useListenable(c?.lentUntil !== undefined ? secondTicker : undefined);
  const until = c?.lentUntil;
  return until === undefined ? undefined : until - Date.now();
}

/**
 * The banner above a lent battery's last reading: the countdown, how old the reading shown is, and
 * a way to take the link back now.
 */
export function LentBanner({ controller: c, l }: { controller: BmsController; l: L }) {
  const left = useLentLeft(c);
  if (left === undefined) return null;
  const at = c.lastReadingAt;
  return (
    <Box sx={{ ...amberBanner, py: 0.75 }} data-testid="lent-banner">
      <TimerOutlinedIcon sx={{ color: reconnectAmber, fontSize: 18 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: reconnectAmber, fontWeight: 700, fontSize: 14 }} data-testid="lent-text">
          {l.t('lentBanner').replace('{t}', countdownText(left))}
        </Typography>
        {at !== undefined ? (
          <Typography sx={{ color: reconnectAmber, fontSize: 13 }} data-testid="lent-reading-age">
            {readingAgeText((k) => l.t(k), Date.now() - at)}
          </Typography>
        ) : null}
      </Box>
      {c instanceof BleBmsController ? (
        <Button
          size="small"
          onClick={() => c.takeBack()}
          sx={{ color: reconnectAmber }}
          data-testid="take-back"
        >
          {l.t('takeBack')}
        </Button>
      ) : null}
    </Box>
  );
}

/** "Lent to another app · back in 4:59", counting down; nothing when not lent. */
export function LentLeftText({ controller, l }: { controller: BmsController; l: L }) {
  const left = useLentLeft(controller);
  if (left === undefined) return null;
  return <>{l.t('lentBanner').replace('{t}', countdownText(left))}</>;
}

/** The countdown at the end of a lent battery's button on the home screen; nothing otherwise. */
export function LentCountdown({ controller }: { controller: BmsController | undefined }) {
  const left = useLentLeft(controller);
  if (left === undefined) return null;
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: reconnectAmber }}
      data-testid="lent-countdown"
    >
      <TimerOutlinedIcon sx={{ fontSize: 18 }} />
      <Typography sx={{ fontWeight: 800, fontVariantNumeric: 'tabular-nums' }}>
        {countdownText(left)}
      </Typography>
    </Box>
  );
}
