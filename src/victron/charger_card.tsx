// The cards of the Victron chargers attached to a battery or bank: state and live values, judged
// fresh for 90 seconds; a long press offers to remove the charger.
import BoltIcon from '@mui/icons-material/Bolt';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { useL, useListenable } from '../app/hooks';
import { useNavigator } from '../app/navigator';
import { colors } from '../app/theme';
import type { L } from '../i18n';
import { debugLog } from '../util/log';
import { askConfirm } from '../widgets/confirm_dialog';
import { type ChargerDef, ChargerService } from './charger_service';
import { footLine, freshReading, stateText, type ValueCell, valueCells } from './charger_view';
import type { OrionReading } from './orion_xs';

export interface ChargerCardsProps {
  /** Battery and bank ids (`chargerTargets`). */
  targets: readonly string[];
}

/** One card per charger attached to any of `targets`, in the order they were added; nothing without any. */
export function ChargerCards({ targets }: ChargerCardsProps) {
  const service = ChargerService.instance;
  useListenable(service);
  // Each mounted list counts as one viewer of the service, which scans periodically while it has
  // viewers. The cleanup must give back exactly the one watch taken here. The hook stands above
  // the early return, so a list without chargers is a viewer too.
  useEffect(() => {
    const s = ChargerService.instance;
    s.watch();
    return () => s.unwatch();
  }, []);
  const list = service.forTargets(targets);
  if (list.length === 0) return null;
  // One clock value for all cards, so that a single render judges them at the same moment.
  const now = Date.now();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="charger-cards">
      {list.map((def) => (
        <ChargerCard key={def.id} def={def} reading={freshReading(service.readings.get(def.id), now)} />
      ))}
    </Box>
  );
}

/**
 * How long the pointer must be held, in milliseconds.
 */
const longPressMs = 500;

/** Long-press handlers: a held pointer or the context menu (a long touch on phones) fires once. */
function useLongPress(onLongPress: () => void) {
  // Kept in a ref so that a press survives the re-renders that new readings cause. A set value
  // means that a press is under way.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Stops a pending press when the card unmounts, so that no dialog opens for a card that is gone.
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );
  // Clears the timer first, so that a press fired from the context menu is not fired a second time
  // by the timer.
  const fire = () => {
    cancel();
    onLongPress();
  };
  return {
    onPointerDown: (e: { button: number }) => {
      // Other buttons start no timer; a right click is handled through the context menu event.
      if (e.button !== 0) return;
      cancel();
      timer.current = setTimeout(fire, longPressMs);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      // A long touch can raise this event before the 500 ms are over, and fire then ends the
      // running timer. After a right click no timer runs and the callback is called directly.
      if (timer.current !== undefined) fire();
      else onLongPress();
    },
  };
}

/**
 * Shows the name and state at all times, but the values and the foot line only with a reading. The
 * caller passes undefined when the charger has none or it is no longer fresh.
 */
function ChargerCard({ def, reading }: { def: ChargerDef; reading: OrionReading | undefined }) {
  const l = useL();
  const nav = useNavigator();
  const press = useLongPress(() => {
    void askRemove(nav, l, def);
  });
  const state = stateText(reading, (k) => l.t(k));
  const foot = reading ? footLine(reading, (k) => l.t(k)) : undefined;
  // Without a reading the kind is not known here, so a solar charger shows the bolt until a fresh
  // reading comes.
  const Icon = reading?.isSolar ? WbSunnyIcon : BoltIcon;
  return (
    <Card
      sx={{ p: 1.5, userSelect: 'none', WebkitTouchCallout: 'none' }}
      {...press}
      data-testid={`charger-card-${def.id}`}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon sx={{ color: colors.primary, fontSize: 20 }} />
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 800, fontSize: 14, letterSpacing: 0.5 }} noWrap>
          {def.name.toUpperCase()}
        </Typography>
        <Typography sx={{ fontWeight: 900, fontSize: 13, color: state.color }} data-testid="charger-state">
          {state.text}
        </Typography>
      </Box>
      {reading ? (
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1, mt: 1.25 }}>
          {valueCells(reading).map((c) => (
            <Cell key={c.label} cell={c} l={l} />
          ))}
        </Box>
      ) : null}
      {foot ? (
        <Typography
          sx={{ mt: 1, fontSize: 13, color: foot.color, fontWeight: foot.weight }}
          data-testid="charger-foot"
        >
          {foot.text}
        </Typography>
      ) : null}
    </Card>
  );
}

/**
 * The label is the translation key of the heading and also the React key in the grid, so labels
 * must differ within one card.
 */
function Cell({ cell, l }: { cell: ValueCell; l: L }) {
  return (
    <Box sx={{ minWidth: 0 }} data-testid={`charger-cell-${cell.label}`}>
      <Typography sx={{ fontSize: 11, color: colors.muted, fontWeight: 700, letterSpacing: 0.5 }} noWrap>
        {l.t(cell.label).toUpperCase()}
      </Typography>
      <Typography sx={{ fontSize: 20, fontWeight: 800, lineHeight: 1.2 }} noWrap>
        {cell.main}
      </Typography>
      {cell.second !== undefined ? (
        <Typography sx={{ fontSize: 13, color: colors.muted }} noWrap>
          {cell.second}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * Asks first and removes only on a yes. Errors of the removal are caught here, so the long-press
 * handler can drop the promise.
 */
async function askRemove(nav: ReturnType<typeof useNavigator>, l: L, def: ChargerDef): Promise<void> {
  const yes = await askConfirm(nav, {
    title: def.name,
    text: l.t('removeChargerQ'),
    cancel: l.t('cancel'),
    yes: l.t('removeCharger'),
    cancelId: 'remove-cancel',
    yesId: 'remove-confirm',
    yesColor: colors.error,
  });
  if (!yes) return;
  try {
    // The service takes the charger out of its list before it saves, so a failure here needs only
    // a log entry.
    await ChargerService.instance.remove(def.id);
  } catch (e) {
    // The charger is gone from the list already; only its stored copy may linger until the next change.
    debugLog(`charger not removed from the store: ${e instanceof Error ? e.message : e}`);
  }
}
