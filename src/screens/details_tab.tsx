// The Details tab of a battery: the cold card, the value tiles, the status rows, the MOSFET
// switches, the cells and the device card. Values that change with every reading paint themselves.
import AcUnitIcon from '@mui/icons-material/AcUnit';
import BatteryFullIcon from '@mui/icons-material/BatteryFull';
import BoltIcon from '@mui/icons-material/Bolt';
import LoopIcon from '@mui/icons-material/Loop';
import PowerIcon from '@mui/icons-material/Power';
import SwapVertIcon from '@mui/icons-material/SwapVert';
import ThermostatIcon from '@mui/icons-material/Thermostat';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { gatedSubscription, useSelect, VisibilityContext } from '../app/hooks';
import type { Navigator } from '../app/navigator';
import { colors } from '../app/theme';
import type { BmsController, Fet } from '../ble/bms_controller';
import type { L, TextKey } from '../i18n';
import type { BasicInfo, BmsAlarm } from '../protocol/reading';
import { debugLog } from '../util/log';
import { fixed, formatTemp } from '../util/units';
import { LiveCellRows, liveLine, SectionTitle, StatTile } from '../widgets/bms_widgets';
import { askConfirm } from '../widgets/confirm_dialog';
import { SwitchRow } from '../widgets/switch_row';
import { BlockedReason, tellRefusal, useBlocked } from './command_reason';
import {
  alarmKeys,
  balancingOrange,
  balancingText,
  cellMarks,
  firmwareText,
  idleGrey,
  manufacturedText,
  onBlue,
  protectionRow,
  spreadMv,
  tileColumns,
  tileGap,
  warningAmber,
  wideSpreadMv,
} from './dashboard_rules';
import { LinkHealthPanel } from './link_health_panel';
import { LiveSpan, LiveText, useStable } from './live_paint';
import { ProtectionTrips } from './protection_trips';

/** The width of an element, followed as it changes. */
function useWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  // Width is 0 on the first render, so a caller must cope with 0 as a real input: TileGrid passes
  // it straight to tileColumns. The layout effect then measures the element and sets the true
  // width before the browser paints, so the layout chosen for 0 is not seen.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    // The observer also fires when only the height changes. clientWidth is then the same number,
    // and setting an equal state draws nothing new, so tiles growing taller do not redraw the
    // grid.
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

/** What both live tabs are given: the controller and the values the tab above them selected. */
export interface LiveContentProps {
  /**
   * These props are compared by identity in the memo of DetailsContent, so a parent that hands in
   * a new but equal `prot` array redraws the whole tab.
   */
  controller: BmsController;
  cold: boolean;
  fahrenheit: boolean;
  prot: readonly number[];
  l: L;
}

interface DetailsProps extends LiveContentProps {
  nav: Navigator;
}

/** The Details tab below the protection card. */
export const DetailsContent = memo(function DetailsContent({
  controller: c,
  cold,
  fahrenheit,
  prot,
  l,
  nav,
}: DetailsProps) {
  // The result carries either a text key, which is translated below, or a finished text for when
  // there is no key. Only the resulting strings go to StatusCard, so its memo compares them by
  // value.
  const protRow = protectionRow(prot);
  // ControlsCard is memoised and takes this as a prop, so a function made anew on each render
  // would redraw the card each time. The promise is dropped here because switchFet itself catches
  // a command that fails.
  const toggle = useStable((fet: Fet, on: boolean) => {
    void switchFet(nav, l, c, fet, on);
  });
  // Selects only whether there are cells, not the list: voltages can change without redrawing this
  // tab, and the section comes or goes when the list turns from empty to filled or back. CellRows
  // follows the exact count.
  const hasCells = useSelect(c, () => c.cells.length > 0);
  return (
    <>
      {cold ? (
        <Card sx={{ borderColor: onBlue, p: 2, display: 'flex', gap: 1.5 }} data-testid="cold-card">
          <AcUnitIcon sx={{ color: onBlue }} />
          <Box>
            <Typography sx={{ fontWeight: 800 }}>{l.t('nColdTitle')}</Typography>
            <Typography sx={{ color: colors.muted, fontSize: 14 }}>
              {l.t(fahrenheit ? 'nColdBody' : 'nColdBodyC')}
            </Typography>
          </Box>
        </Card>
      ) : null}
      <TileGrid controller={c} fahrenheit={fahrenheit} l={l} />
      <StatusCard
        controller={c}
        protText={protRow.key ? l.t(protRow.key) : protRow.text}
        protColor={protRow.color}
        l={l}
      />
      <ControlsCard controller={c} onToggle={toggle} l={l} />
      {hasCells ? <Cells controller={c} l={l} /> : null}
      <DeviceCard controller={c} l={l} />
      <ProtectionTrips controller={c} l={l} />
      <LinkHealthPanel controller={c} l={l} />
    </>
  );
});

const tileIcons = {
  voltage: <BoltIcon />,
  current: <SwapVertIcon />,
  power: <PowerIcon />,
  capacity: <BatteryFullIcon />,
  cycles: <LoopIcon />,
  temp: <ThermostatIcon />,
};

/**
 * Kept at module level so that each tile gets the same function on every render. Every function
 * builds its whole text, unit included, from one reading.
 */
const tileTexts = {
  voltage: (info: BasicInfo) => `${fixed(info.voltage, 2)} V`,
  current: (info: BasicInfo) => `${fixed(info.current, 2)} A`,
  // Power is computed here from the same reading, not read from it: 13.20 V times 5.00 A shows as
  // 66 W. A negative current gives a negative power.
  power: (info: BasicInfo) => `${fixed(info.voltage * info.current, 0)} W`,
  capacity: (info: BasicInfo) => `${fixed(info.remainingAh, 1)} / ${fixed(info.fullAh, 0)} Ah`,
  cycles: (info: BasicInfo) => String(info.cycles),
};

/** The value tiles; a reading redraws only the values in them. */
const TileGrid = memo(function TileGrid({
  controller: c,
  fahrenheit,
  l,
}: {
  controller: BmsController;
  fahrenheit: boolean;
  l: L;
}) {
  // The grid measures itself: the ref goes on the box whose columns depend on the width. The
  // column count changes the height of the grid and not its width, so measuring does not feed back
  // into itself.
  const [gridRef, width] = useWidth();
  const columns = tileColumns(width);
  // Only the number of sensors is selected, so a temperature that changes repaints its own text
  // while the grid stays as it is. Before the first reading the number is 0 and there are no
  // temperature tiles.
  const temps = useSelect(c, () => c.info?.temps.length ?? 0);
  // One text function per sensor, each bound to its index: with two sensors, tile "1" reads
  // temps[0] and tile "2" reads temps[1]. They are rebuilt only when the number or the unit
  // changes. A reading with fewer sensors can reach a live text before the grid has dropped its
  // tile, so a missing value gives an empty text instead of being formatted.
  const tempTexts = useMemo(
    () =>
      Array.from(
        { length: temps },
        (_, i) => (info: BasicInfo) =>
          info.temps[i] === undefined ? '' : formatTemp(info.temps[i], fahrenheit),
      ),
    [temps, fahrenheit],
  );
  // Tests for undefined and not for a falsy value, so a MOSFET at exactly 0 degrees keeps its
  // tile.
  const mosfet = useSelect(c, () => c.info?.mosfetTemp !== undefined);
  // Each entry is label, text function and icon. The label doubles as the React key below, so
  // labels must differ within the grid; numbering the temperature sensors from 1 keeps theirs
  // apart.
  const tiles: Array<[string, BasicInfoText, ReactNode]> = [
    [l.t('voltage'), tileTexts.voltage, tileIcons.voltage],
    [l.t('current'), tileTexts.current, tileIcons.current],
    [l.t('power'), tileTexts.power, tileIcons.power],
    [l.t('capacity'), tileTexts.capacity, tileIcons.capacity],
    [l.t('cycles'), tileTexts.cycles, tileIcons.cycles],
    ...tempTexts.map((text, i): [string, BasicInfoText, ReactNode] => [
      `${l.t('temp')} ${i + 1}`,
      text,
      tileIcons.temp,
    ]),
    ...(mosfet
      ? [
          [
            l.t('tempMosfet'),
            (info: BasicInfo) =>
              info.mosfetTemp === undefined ? '' : formatTemp(info.mosfetTemp, fahrenheit),
            tileIcons.temp,
          ] as [string, BasicInfoText, ReactNode],
        ]
      : []),
  ];
  // minmax(0, 1fr) lets a column shrink below the width of its content. With a plain 1fr a long
  // value could widen its column and make the tiles unequal.
  return (
    <Box
      ref={gridRef}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: `${tileGap}px`,
      }}
      data-testid="tile-grid"
      data-columns={columns}
    >
      {tiles.map(([label, text, icon]) => (
        <StatTile key={label} label={label} value={<LiveText c={c} text={text} />} icon={icon} />
      ))}
    </Box>
  );
});

type BasicInfoText = (info: BasicInfo) => string;

/**
 * Each function returns an untranslated key with its colour, so the table does not depend on the
 * language; StatusCard translates. Balancing counts as active when at least one bit is set: 0 is
 * inactive, 4 (only the bit for the third cell) is active.
 */
const fetTexts = {
  charge: (info: BasicInfo) => onOff(info.chargeFet),
  discharge: (info: BasicInfo) => onOff(info.dischargeFet),
  balancing: (info: BasicInfo): readonly [TextKey, string] =>
    info.balanceBits !== 0 ? ['active', balancingOrange] : ['inactive', idleGrey],
};

function onOff(on: boolean): readonly [TextKey, string] {
  return on ? ['on', onBlue] : ['off', idleGrey];
}

const StatusCard = memo(function StatusCard(p: {
  controller: BmsController;
  protText: string;
  protColor: string;
  l: L;
}) {
  const { controller: c, l } = p;
  // The live functions are made once per language and handed to LiveSpan, so they keep their
  // identity when the card redraws for a new protection text or alarm. They need only `l` as a
  // dependency because the reading arrives as an argument.
  const live = useMemo(() => {
    const word =
      (f: (info: BasicInfo) => readonly [TextKey, string]) =>
      (info: BasicInfo): readonly [string, string] => {
        const [key, color] = f(info);
        return [l.t(key), color];
      };
    return {
      charge: word(fetTexts.charge),
      discharge: word(fetTexts.discharge),
      // The words come from balancingText, which gets the whole reading; of the pair in fetTexts
      // only the colour is used.
      balancing: (info: BasicInfo): readonly [string, string] => [
        balancingText(info, (k) => l.t(k)),
        fetTexts.balancing(info)[1],
      ],
    };
  }, [l]);
  // Joined into one string so that two readings with the same alarms compare equal even if each
  // brings its own array. An empty string means no alarms and must be tested before splitting,
  // because splitting it yields one empty name, not none. Alarm names must not contain a comma.
  const alarms = useSelect(c, () => (c.info?.alarms ?? []).join(','));
  return (
    <Box sx={{ mt: 1 }}>
      <SectionTitle text={l.t('status')} />
      <Card sx={{ px: 2, py: 0.5 }}>
        <StatusRow label={l.t('charge')} value={<LiveSpan c={c} get={live.charge} />} />
        <StatusRow label={l.t('discharge')} value={<LiveSpan c={c} get={live.discharge} />} />
        <StatusRow label={l.t('balancing')} value={<LiveSpan c={c} get={live.balancing} />} />
        <StatusRow
          label={l.t('protection')}
          value={p.protText}
          color={p.protColor}
          testId="status-protection"
        />
        {alarms === '' ? null : (
          <StatusRow
            label={l.t('bmsAlarms')}
            value={alarms
              .split(',')
              .map((a) => l.t(alarmKeys[a as BmsAlarm]))
              .join(', ')}
            color={warningAmber}
            testId="status-alarms"
          />
        )}
      </Card>
    </Box>
  );
});

const ControlsCard = memo(function ControlsCard(p: {
  controller: BmsController;
  onToggle: (fet: Fet, on: boolean) => void;
  l: L;
}) {
  const { controller: c, l, onToggle } = p;
  // Before the first reading both switches show as off. The pair comes from the reading and not
  // from the last command, so a tap alone leaves `checked` as it was.
  const [chargeFet, dischargeFet] = useSelect(c, () =>
    c.info ? [c.info.chargeFet, c.info.dischargeFet] : [false, false],
  );
  // A lent or unpaired link cannot carry a command: the switch would be confirmed, then dropped.
  const blocked = useBlocked(c, 'mosfets');
  // This exit has to stay below the hooks: React needs the same hooks in the same order on every
  // render.
  if (!c.capabilities.mosfets) return null;
  return (
    <Box sx={{ mt: 1 }}>
      <SectionTitle text={l.t('controls')} />
      <Card sx={{ px: 2, py: 0.5 }}>
        <SwitchRow
          label={l.t('charge')}
          sub={l.t('chargeSub')}
          checked={chargeFet}
          disabled={blocked !== undefined}
          onChange={(v) => onToggle('charge', v)}
          testId="switch-charge"
        />
        <Divider />
        <SwitchRow
          label={l.t('discharge')}
          sub={l.t('dischargeSub')}
          checked={dischargeFet}
          disabled={blocked !== undefined}
          onChange={(v) => onToggle('discharge', v)}
          testId="switch-discharge"
        />
        <BlockedReason refusal={blocked} l={l} />
      </Card>
    </Box>
  );
});

const DeviceCard = memo(function DeviceCard({ controller: c, l }: { controller: BmsController; l: L }) {
  // Picks out single values instead of the reading itself, so a new reading with the same device
  // data leaves the card alone. The date is split into three numbers for the same reason and put
  // together again below. Without a reading the version and the cell count fall back to 0, and the
  // count shows as "0S".
  const [model, version, year, month, day, cellCount] = useSelect(c, () => {
    const info = c.info;
    const m = info?.manufactured;
    return [c.model, info?.version ?? 0, m?.year, m?.month, m?.day, info?.cellCount ?? 0] as const;
  });
  // The date needs all three parts; if one is missing, the row is left out.
  const manufactured =
    year === undefined || month === undefined || day === undefined
      ? undefined
      : manufacturedText({ year, month, day });
  return (
    <Box sx={{ mt: 1 }}>
      <SectionTitle text={l.t('device')} />
      <Card sx={{ px: 2, py: 1 }}>
        <Kv label={l.t('model')} value={model === '' ? '—' : model} />
        <Kv label={l.t('firmware')} value={firmwareText(version)} testId="kv-firmware" />
        {manufactured !== undefined ? (
          <Kv label={l.t('manufactured')} value={manufactured} testId="kv-manufactured" />
        ) : null}
        <Kv label={l.t('cellCount')} value={`${cellCount}S`} />
      </Card>
    </Box>
  );
});

/** The cells section: heading and spread drawn once, the rows and the spread's value live. */
const Cells = memo(function Cells({ controller: c, l }: { controller: BmsController; l: L }) {
  return (
    <Box sx={{ mt: 1 }} data-testid="cells">
      {/* the heading 1 px down, where its baseline met the spread's when both were in one line */}
      <Box sx={{ position: 'relative', pt: '1px' }}>
        <SectionTitle text={l.t('cells')} />
        <Typography sx={cellSpreadSx} data-testid="cell-spread">
          <CellSpread controller={c} />
        </Typography>
      </Box>
      <Card sx={{ px: 2, py: 1 }}>
        <CellRows controller={c} />
      </Card>
    </Box>
  );
});

// The spread sits over the heading's right end, out of the flow and of fixed size, so a new value
// lays out this box alone; a text in the heading's flow would lay out the page from its root.
const cellSpreadSx = {
  fontWeight: 800,
  fontSize: 14,
  pr: 0.5,
  position: 'absolute',
  top: 0,
  right: 0,
  width: 120,
  textAlign: 'right',
  whiteSpace: 'nowrap',
  ...liveLine,
} as const;

/**
 * Returns a getter bound to the controller, because the cells are read from it and not from the
 * reading passed to other live texts. The comparison is strict: a spread of exactly wideSpreadMv
 * keeps the normal colour, 1 mV more turns it to the error colour.
 */
const spreadText = (c: BmsController) => (): readonly [string, string | undefined] => {
  const spread = spreadMv(c.cells);
  return [`Δ ${spread} mV`, spread > wideSpreadMv ? colors.error : undefined];
};

function CellSpread({ controller: c }: { controller: BmsController }) {
  // Keeps one getter per controller, so a redraw does not hand LiveSpan a new one.
  const get = useMemo(() => spreadText(c), [c]);
  return <LiveSpan c={c} get={get} />;
}

/**
 * Splits the work in two: React draws again when the number of cells changes, while the values
 * reach LiveCellRows through `read` and `subscribe`, outside the render of this component.
 */
function CellRows({ controller: c }: { controller: BmsController }) {
  const count = useSelect(c, () => c.cells.length);
  const visibility = useContext(VisibilityContext);
  const read = useCallback(() => {
    const cells = c.cells;
    // Bit i stands for cell i, counted from 0. With bits = 6 (binary 110), cell 0 gives 0 and
    // cells 1 and 2 give 1, so the second and third rows show balancing. JavaScript takes shift
    // counts modulo 32, so this mapping holds for cells 0 to 31. Without a reading no row is
    // marked.
    const bits = c.info?.balanceBits ?? 0;
    const marks = cellMarks(cells);
    return cells.map((voltage, i) => ({
      voltage,
      isLowest: marks.lowest === i,
      isHighest: marks.highest === i,
      balancing: ((bits >>> i) & 1) === 1,
    }));
  }, [c]);
  // Goes through the same visibility gate as the context supplies, and changes identity only with
  // the controller or that gate, so an ordinary redraw gives no reason to subscribe again.
  const subscribe = useCallback(
    (onChange: () => void) => gatedSubscription(c, visibility, onChange),
    [c, visibility],
  );
  return <LiveCellRows count={count} read={read} subscribe={subscribe} />;
}

// One line of body text (24 px) and its padding: sized without its texts, so a reading that
// rewrites a value lays out and paints this row alone.
const statusRowSx = { display: 'flex', py: 1, height: 40, contain: 'strict' } as const;

/**
 * The row is 40 px high: 24 for the line and 8 of padding above and below. Strict containment
 * ignores the content when sizing and clips what sticks out, so a larger font or more padding
 * needs a new height in statusRowSx too.
 */
function StatusRow({
  label,
  value,
  color,
  testId,
}: {
  label: string;
  value: ReactNode;
  /** The value's colour, unless the value colours itself. */
  color?: string;
  testId?: string;
}) {
  return (
    <Box sx={statusRowSx}>
      <Typography sx={{ flex: 1 }}>{label}</Typography>
      <Typography sx={{ color, fontWeight: 700 }} data-testid={testId}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Takes finished strings and has no fixed height, unlike StatusRow: its values change rarely and
 * through React, so the row may size itself by its text.
 */
function Kv({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <Box sx={{ display: 'flex', py: 0.5 }}>
      <Typography sx={{ flex: 1, color: colors.muted, fontSize: 14 }}>{label}</Typography>
      <Typography sx={{ fontSize: 14 }} data-testid={testId}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Switches one MOSFET: turning one off asks first; the other keeps what it was commanded (the
 * controller's rule). The switches themselves move only when a new reading reports the new state;
 * a command the controller refuses is said in a snack bar.
 */
async function switchFet(nav: Navigator, l: L, c: BmsController, fet: Fet, on: boolean): Promise<void> {
  if (!on) {
    const yes = await askConfirm(nav, {
      title: l.t('confirmTitle'),
      text: l.t(fet === 'charge' ? 'confirmOffCharge' : 'confirmOffDischarge'),
      cancel: l.t('cancel'),
      yes: l.t('turnOff'),
      cancelId: 'confirm-cancel',
      yesId: 'confirm-yes',
    });
    // Any answer but a yes ends here, before a command is sent. Nothing has to be put back, as the
    // switch has not moved.
    if (!yes) return;
  }
  // The await inside the call matters: it lets a rejected command land in the catch below, and
  // tellRefusal gets the settled result, not a promise.
  try {
    // The link may have been lent, or found to want pairing, while the question was open.
    tellRefusal(nav, l, await c.switchFet(fet, on));
  } catch (e) {
    // The next reading shows the MOSFETs as they are; the switch stays where it was.
    debugLog(`setFets failed: ${e instanceof Error ? e.message : e}`);
  }
}
