// The dashboard's energy row: today's in, out and net of a battery or of a bank's members, after
// the charger cards; a tap opens the energy view.
import BoltIcon from '@mui/icons-material/Bolt';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { useL, useSelect } from '../app/hooks';
import { useNavigator } from '../app/navigator';
import { colors } from '../app/theme';
import { kwh, netKwh } from '../services/energy_text';
import { Monitor } from '../services/monitor';
import type { ChangeNotifier } from '../util/notifier';
import { EnergyScreen } from './energy_screen';

export interface EnergyRowProps {
  /** The battery's id, or a bank's members. */
  ids: readonly string[];
  /** The battery's or the bank's name, for the view's title. */
  name: string;
  /** Chargers' targets (`chargerTargets`), for the view's charger lines. */
  targets: readonly string[];
  /** What notifies on every reading: the battery's controller, or the monitor for a bank. */
  source: ChangeNotifier;
  testId?: string;
}

export function EnergyRow({ ids, name, targets, source, testId = 'energy-row' }: EnergyRowProps) {
  const l = useL();
  const nav = useNavigator();
  const [inText, outText, netText] = useSelect(source, () => {
    const log = Monitor.instance.energy;
    const today = log.sumOn(ids, log.dayOf(Date.now()));
    return [kwh(today.inWh), kwh(today.outWh), netKwh(today)];
  });
  const cells: [string, string, string][] = [
    [l.t('energyIn'), inText, colors.charging],
    [l.t('energyOut'), outText, colors.discharging],
    [l.t('energyNet'), netText, colors.text],
  ];
  return (
    <Card data-testid={testId}>
      <CardActionArea
        onClick={() => void nav.push(<EnergyScreen ids={ids} name={name} targets={targets} />)}
        sx={{ p: 1.5 }}
        data-testid="energy-open"
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <BoltIcon sx={{ color: colors.tertiary, fontSize: 20 }} />
          <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 800, fontSize: 14, letterSpacing: 0.5 }} noWrap>
            {l.t('energyToday').toUpperCase()}
          </Typography>
          <ChevronRightIcon sx={{ color: colors.muted, fontSize: 20 }} />
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1, mt: 1 }}>
          {cells.map(([label, value, color]) => (
            <Box key={label} sx={{ minWidth: 0 }}>
              <Typography
                sx={{ fontSize: 11, color: colors.muted, fontWeight: 700, letterSpacing: 0.5 }}
                noWrap
              >
                {label.toUpperCase()}
              </Typography>
              <Typography sx={{ fontSize: 17, fontWeight: 800, lineHeight: 1.25, color }} noWrap>
                {value}
              </Typography>
            </Box>
          ))}
        </Box>
      </CardActionArea>
    </Card>
  );
}
