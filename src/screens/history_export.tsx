// The History tab's export: a sheet that offers the shown range or the whole 7 days, for the
// battery and, when it belongs to a bank, for the whole bank, and hands the CSV to the user.
import BoltIcon from '@mui/icons-material/Bolt';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { useL } from '../app/hooks';
import { type Navigator, useNavigator } from '../app/navigator';
import { colors } from '../app/theme';
import type { BmsController } from '../ble/bms_controller';
import type { EnergyCsvPart } from '../data/energy_csv';
import { csvFileName, csvRowCount, historyCsv, type NamedHistory } from '../data/history_csv';
import type { L } from '../i18n';
import { platform } from '../platform/binding';
import { Monitor } from '../services/monitor';
import { debugLog } from '../util/log';
import { SheetHeading } from '../widgets/sheet_heading';
import { energyParts, exportEnergy } from './energy_export';
import { type RangeKey, rangeMs } from './history_chart';

/** The history keeps 7 days: the whole of it. */
const weekMs = rangeMs('r7d');

/** One export the sheet offers. */
interface ExportChoice {
  /** The file's subject: the battery's or the bank's name. */
  name: string;
  histories: NamedHistory[];
  /** Start of the range (exclusive), ms; undefined for the whole 7 days. */
  fromMs: number | undefined;
  /** The daily energy totals of these meters instead of the history. */
  energy?: EnergyCsvPart[];
}

/**
 * The histories of a battery and, when it is in a bank, of the bank's open members; with the
 * meters of their daily energy totals (a bank's: each member's, then the bank's sum).
 */
function targets(c: BmsController): { name: string; histories: NamedHistory[]; energy: EnergyCsvPart[] }[] {
  const own = {
    name: c.name,
    histories: [{ name: c.name, samples: c.history.samples }],
    energy: [{ name: c.name, ids: [c.id] }],
  };
  const monitor = Monitor.instance;
  const bank = monitor.bankOf(c.id);
  if (!bank) return [own];
  const open = bank.members.map((id) => monitor.byId(id)).filter((m): m is BmsController => m !== undefined);
  const members = open.map((m) => ({ name: m.name, samples: m.history.samples }));
  return [
    own,
    { name: bank.name, histories: members, energy: energyParts(monitor, bank.members, bank.name) },
  ];
}

/** Asks what to export, then writes and shares the CSV; a short snack bar says how it went. */
export async function exportHistory(nav: Navigator, l: L, c: BmsController, range: RangeKey): Promise<void> {
  const now = Date.now();
  const shownFrom = now - rangeMs(range);
  const choice = await nav.showBottomSheet<ExportChoice>((close) => (
    <Box sx={{ pb: 2 }} data-testid="export-sheet">
      <SheetHeading title={l.t('exportTitle')} />
      {targets(c).map((t, i) => (
        <Box key={t.name + String(i)}>
          <Typography sx={{ px: 2.5, pt: 1.5, color: colors.muted, fontSize: 13, fontWeight: 700 }}>
            {t.name.toUpperCase()}
          </Typography>
          {[
            // With the week shown, the shown range is the whole week: one choice, not two alike.
            ...(rangeMs(range) < weekMs
              ? [[l.t('exportShown').replace('{r}', l.t(range)), shownFrom, 'shown'] as const]
              : []),
            [l.t('exportWeek'), undefined, 'week'] as const,
          ].map(([label, fromMs, kind]) => (
            <ListItemButton
              key={kind}
              onClick={() => close({ name: t.name, histories: t.histories, fromMs })}
              data-testid={`export-${i === 0 ? 'battery' : 'bank'}-${kind}`}
              sx={{ gap: 2, px: 2.5 }}
            >
              <FileDownloadOutlinedIcon sx={{ color: colors.primary }} />
              <Typography>{label}</Typography>
            </ListItemButton>
          ))}
          <ListItemButton
            onClick={() => close({ name: t.name, histories: [], fromMs: undefined, energy: t.energy })}
            data-testid={`export-${i === 0 ? 'battery' : 'bank'}-energy`}
            sx={{ gap: 2, px: 2.5 }}
          >
            <BoltIcon sx={{ color: colors.tertiary }} />
            <Typography>{l.t('exportEnergy')}</Typography>
          </ListItemButton>
        </Box>
      ))}
    </Box>
  ));
  if (!choice) return;
  if (choice.energy) {
    await exportEnergy(nav, l, Monitor.instance, { name: choice.name, parts: choice.energy }, now);
    return;
  }
  if (csvRowCount(choice.histories, choice.fromMs) === 0) {
    nav.showSnackBar(l.t('exportEmpty'));
    return;
  }
  const fahrenheit = Monitor.instance.settings.fahrenheit;
  try {
    await platform().share.share({
      fileName: csvFileName(choice.name, now),
      mimeType: 'text/csv',
      text: historyCsv(choice.histories, fahrenheit, choice.fromMs),
      title: `${l.t('exportTitle')}: ${choice.name}`,
    });
    nav.showSnackBar(l.t('exportDone'));
  } catch (e) {
    debugLog(`history export failed: ${e instanceof Error ? e.message : String(e)}`);
    nav.showSnackBar(l.t('exportFailed'));
  }
}

/** The tab's export button; memoised, as the tab renders at each range tap and the button shows no range. */
export const ExportButton = memo(function ExportButton({
  controller,
  range,
}: {
  controller: BmsController;
  /** The range shown when the button is tapped. */
  range: () => RangeKey;
}) {
  const l = useL();
  const nav = useNavigator();
  return (
    <Button
      variant="outlined"
      size="small"
      startIcon={<FileDownloadOutlinedIcon />}
      onClick={() => void exportHistory(nav, l, controller, range())}
      sx={buttonSx}
      data-testid="export-csv"
    >
      {l.t('exportCsv')}
    </Button>
  );
});

/** The look of an export button at the end of a page. */
export const buttonSx = {
  alignSelf: 'flex-end',
  borderRadius: 0,
  fontWeight: 800,
  letterSpacing: 1,
} as const;
