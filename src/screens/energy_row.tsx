// The dashboard's energy row: today's in, out and net of a battery or of a bank's members, after
// the charger cards; a tap opens the energy view.
import BoltIcon from '@mui/icons-material/Bolt';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { useL } from '../app/hooks';
import { useNavigator } from '../app/navigator';
import { colors } from '../app/theme';
import { energyText, netEnergyText } from '../services/energy_text';
import { Monitor } from '../services/monitor';
import type { ChangeNotifier } from '../util/notifier';
import { EnergyScreen } from './energy_screen';
import { type Painted, usePaintedRef } from './live_paint';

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

/**
 * The row's figures follow `source` by painting themselves, so a reading renders nothing here; the
 * day's sums are worked out once per notification for the three of them.
 */
export function EnergyRow({ ids, name, targets, source, testId = 'energy-row' }: EnergyRowProps) {
  const l = useL();
  const nav = useNavigator();
  const texts = useMemo(() => {
    let seen: { at: number; texts: readonly [string, string, string] } | undefined;
    const today = () => {
      if (seen?.at !== source.notifications) {
        const log = Monitor.instance.energy;
        const sum = log.sumOn(ids, log.countingDay(ids));
        seen = {
          at: source.notifications,
          texts: [energyText(sum.inWh), energyText(sum.outWh), netEnergyText(sum)],
        };
      }
      return seen.texts;
    };
    return [0, 1, 2].map((i) => (): Painted => [today()[i], undefined]);
  }, [ids, source]);
  const cells: [string, () => Painted, string][] = [
    [l.t('energyIn'), texts[0], colors.charging],
    [l.t('energyOut'), texts[1], colors.discharging],
    [l.t('energyNet'), texts[2], colors.text],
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
            <EnergyCell key={label} label={label} value={value} color={color} source={source} />
          ))}
        </Box>
      </CardActionArea>
    </Card>
  );
}

function EnergyCell({
  label,
  value,
  color,
  source,
}: {
  label: string;
  value: () => Painted;
  color: string;
  source: ChangeNotifier;
}) {
  const el = usePaintedRef<HTMLParagraphElement>(source, value);
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography sx={{ fontSize: 11, color: colors.muted, fontWeight: 700, letterSpacing: 0.5 }} noWrap>
        {label.toUpperCase()}
      </Typography>
      <Typography ref={el} sx={{ fontSize: 17, fontWeight: 800, lineHeight: 1.25, color }} noWrap />
    </Box>
  );
}
