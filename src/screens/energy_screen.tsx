// The energy view of a battery or a bank: today's figures, the daily bars of the last 30 days, the
// sums of the last 7 days, the lifetime counters and the yield of the chargers that feed it.
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { ScreenPage } from '../app/app_bar';
import { useL, useSelect } from '../app/hooks';
import { useNavigator, useRoute } from '../app/navigator';
import { colors } from '../app/theme';
import type { EnergyFigures } from '../data/energy';
import type { L } from '../i18n';
import { ah, energyText, netEnergyText } from '../services/energy_text';
import { Monitor } from '../services/monitor';
import { formatDuration } from '../util/units';
import { ChargerService } from '../victron/charger_service';
import { SectionTitle } from '../widgets/bms_widgets';
import { BarChart } from './bar_chart';
import { energyParts, exportEnergy } from './energy_export';
import { dailyBars, nothingCounted, sumOfDays } from './energy_rules';
import { buttonSx } from './history_export';

export interface EnergyScreenProps {
  /**
   * One id for a battery, several for a bank's members; the figures are sums over them. With more
   * than one id the export also writes a part for each member before the sum.
   */
  ids: readonly string[];
  /**
   * Shown in the title, and used by the export for the file name and for the part that holds the
   * sum.
   */
  name: string;
  /**
   * These only choose which chargers are listed; they add nothing to the battery figures.
   */
  targets: readonly string[];
}

/** Uncounted time below this is not worth a line. */
const GAP_NOTE_MS = 60_000;

/**
 * Keeps no figures of its own: each render reads them from the monitor's log, and the selection
 * below decides when the log's changes cause a render. With nothing counted, the notice appears
 * above the sections instead of replacing them, and the export button stays, since `exportEnergy`
 * answers an empty log with a snack bar.
 */
export function EnergyScreen({ ids, name, targets }: EnergyScreenProps) {
  const l = useL();
  const route = useRoute();
  const nav = useNavigator();
  const monitor = Monitor.instance;
  const log = monitor.energy;
  // Rebuilt when today's shown figures change and once a minute; the bars only then.
  const [minute] = useSelect(monitor, () => {
    // Compares the formatted texts instead of the raw watt-hours, so a reading that leaves both
    // texts and the minute unchanged renders nothing. Net, charge and gap are not compared; they
    // are refreshed along with whichever entry changes.
    const f = log.sumOn(ids, log.countingDay(ids));
    // The first entry is the number of whole minutes since the epoch: 125,000 ms gives 2, and it
    // becomes 3 at 180,000 ms. Only this entry is kept, as a key for the bars; the two texts are
    // there just to trigger the render.
    return [Math.floor(Date.now() / 60_000), energyText(f.inWh), energyText(f.outWh)];
  });
  // The day comes from the log, not from the clock here. The bars, the week and the charger
  // figures all take this same date, so they end on the same day.
  const today = log.countingDay(ids);
  // Read afresh on each render, while the bars wait for the minute or the day to change, so
  // today's bar can trail these figures for a while. Its `gapMs` also decides the gap note: 60,000
  // ms shows it, 59,999 does not.
  const now = log.sumOn(ids, today);
  // biome-ignore lint/correctness/useExhaustiveDependencies: new bars once a minute, not per reading
  const bars = useMemo(() => dailyBars(log, ids, today), [minute, today]);
  // Today and the six days before it, so for 2026-12-20 the sum starts at 14 December. It is
  // worked out outside the memo and so moves together with today's figures.
  const week = sumOfDays(log, ids, today, 7);
  const life = log.lifeOf(ids);
  // A charger's `id` is also its meter id in the same log, which is how its yield is read below,
  // from the energy-in side only. An empty list drops the whole section.
  const chargers = ChargerService.instance.forTargets(targets);
  // Looks at the lifetime counters, not at today's: a battery idle today but used earlier gets no
  // notice.
  const empty = nothingCounted(log, ids);
  // The export takes the time of the tap, not of this render, and works out its own day from it.
  // Its promise can be left unawaited because `exportEnergy` catches a failed share and reports it
  // itself.
  return (
    <ScreenPage
      testId="energy-screen"
      gap={2}
      title={`${l.t('energyTitle').toUpperCase()} · ${name}`}
      backLabel={l.t('backName')}
      onBack={() => route.close()}
    >
      {empty ? (
        <Typography
          sx={{ color: colors.muted, textAlign: 'center', px: 2, py: 2 }}
          data-testid="energy-empty"
        >
          {l.t('energyEmpty')}
        </Typography>
      ) : null}
      <Box>
        <SectionTitle text={l.t('energyToday')} />
        <Figures f={now} l={l} testId="energy-today" />
        {now.gapMs >= GAP_NOTE_MS ? (
          <Typography sx={{ mt: 0.75, px: 0.5, fontSize: 13, color: colors.muted }} data-testid="energy-gap">
            {l.t('energyGap').replace('{t}', formatDuration(now.gapMs, l))}
          </Typography>
        ) : null}
      </Box>
      <Box>
        <SectionTitle text={l.t('energy30')} />
        <Card sx={{ p: 1 }}>
          <BarChart
            bars={bars}
            inLabel={l.t('energyIn')}
            outLabel={l.t('energyOut')}
            lang={l.lang}
            testId="energy-chart"
          />
          <Legend l={l} />
        </Card>
      </Box>
      <Box>
        <SectionTitle text={l.t('energy7')} />
        <Figures f={week} l={l} testId="energy-week" />
      </Box>
      <Box>
        <SectionTitle text={l.t('energyLife')} />
        <Figures f={life} l={l} testId="energy-life" />
      </Box>
      {chargers.length > 0 ? (
        <Box>
          <SectionTitle text={l.t('energyChargers')} />
          <Card
            sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
            data-testid="energy-chargers"
          >
            {chargers.map((c) => (
              <Box key={c.id} sx={{ minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, fontSize: 14 }} noWrap>
                  {c.name}
                </Typography>
                <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, 1fr)', gap: 1 }}>
                  {(
                    [
                      [l.t('chargerToday'), log.sumOn([c.id], today).inWh],
                      [l.t('energy7'), sumOfDays(log, [c.id], today, 7).inWh],
                    ] as const
                  ).map(([label, wh]) => (
                    // The label over its figure, free to wrap: longer words (Russian) are not cut.
                    <Box key={label} sx={{ minWidth: 0 }} data-testid="energy-charger-figure">
                      <Typography sx={{ fontSize: 13, color: colors.muted, lineHeight: 1.3 }}>
                        {label}
                      </Typography>
                      <Typography sx={{ fontWeight: 800, fontSize: 14, color: colors.charging }}>
                        {energyText(wh)}
                      </Typography>
                    </Box>
                  ))}
                </Box>
              </Box>
            ))}
          </Card>
        </Box>
      ) : null}
      <Button
        variant="outlined"
        size="small"
        startIcon={<FileDownloadOutlinedIcon />}
        onClick={() =>
          void exportEnergy(nav, l, monitor, { name, parts: energyParts(monitor, ids, name) }, Date.now())
        }
        sx={buttonSx}
        data-testid="energy-export"
      >
        {l.t('exportCsv')}
      </Button>
    </ScreenPage>
  );
}

/** In, out and net with the charge beside them. */
function Figures({ f, l, testId }: { f: EnergyFigures; l: L; testId: string }) {
  // Each entry holds label, main figure, charge and colour. Net has no charge, and its undefined
  // leaves out the second line. The labels double as React keys, so the three texts must differ
  // within a language.
  const cells: [string, string, string | undefined, string][] = [
    [l.t('energyIn'), energyText(f.inWh), ah(f.inAh), colors.charging],
    [l.t('energyOut'), energyText(f.outWh), ah(f.outAh), colors.discharging],
    [l.t('energyNet'), netEnergyText(f), undefined, colors.text],
  ];
  return (
    <Card
      sx={{ p: 1.5, display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}
      data-testid={testId}
    >
      {cells.map(([label, main, second, color]) => (
        <Box key={label} sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 11, color: colors.muted, fontWeight: 700, letterSpacing: 0.5 }} noWrap>
            {label.toUpperCase()}
          </Typography>
          <Typography sx={{ fontSize: 18, fontWeight: 800, lineHeight: 1.25, color }} noWrap>
            {main}
          </Typography>
          {second !== undefined ? (
            <Typography sx={{ fontSize: 13, color: colors.muted }} noWrap>
              {second}
            </Typography>
          ) : null}
        </Box>
      ))}
    </Card>
  );
}

/**
 * Uses the same text keys that the chart receives as `inLabel` and `outLabel`; change them
 * together, or the legend and the chart will name the bars differently.
 */
function Legend({ l }: { l: L }) {
  return (
    <Box sx={{ display: 'flex', gap: 2, justifyContent: 'center', pt: 0.5 }}>
      {(
        [
          [l.t('energyIn'), colors.charging],
          [l.t('energyOut'), colors.discharging],
        ] as const
      ).map(([label, color]) => (
        <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Box sx={{ width: 10, height: 10, bgcolor: color }} />
          <Typography sx={{ fontSize: 12, color: colors.muted, fontWeight: 700 }}>{label}</Typography>
        </Box>
      ))}
    </Box>
  );
}
