// What the bank guard finds while it holds, as a card like the protection card: on the bank screen
// for every member, on a member's dashboard for that member. It says what the alert said.
import ReportProblemOutlinedIcon from '@mui/icons-material/ReportProblemOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { memo, useMemo } from 'react';
import { useSelect } from '../app/hooks';
import { colors } from '../app/theme';
import type { L, TextKey } from '../i18n';
import type { GuardEvent, GuardKind } from '../services/bank_guard';
import { guardText, guardTitleKey } from '../services/guard_text';
import { Monitor } from '../services/monitor';
import { warningAmber } from './dashboard_rules';

/** One card's worth: a title and the findings under it, one line each. */
export interface GuardGroup {
  title: TextKey;
  lines: string[];
}

/** One finding as it is shown: its kind and its line. */
export interface GuardLine {
  kind: GuardKind;
  line: string;
}

/** The findings' lines, in the order found. */
function guardLines(l: L, findings: readonly GuardEvent[], bankName: string): GuardLine[] {
  return findings.map((e) => ({ kind: e.kind, line: guardText((k) => l.t(k), e, e.member.name, bankName) }));
}

/** The lines grouped by their title (not contributing, drifting apart), in the order found. */
function guardGroups(lines: readonly GuardLine[]): GuardGroup[] {
  const groups: GuardGroup[] = [];
  for (const { kind, line } of lines) {
    const title = guardTitleKey({ kind });
    const group = groups.find((g) => g.title === title);
    if (group) group.lines.push(line);
    else groups.push({ title, lines: [line] });
  }
  return groups;
}

/**
 * Guard findings as the screens show them: the kinds for a status line and the card groups.
 * Rebuilt only when what they say changes, though the monitor notifies with every reading of any
 * battery. `found` gives the findings and the bank's name, or nothing.
 */
export function useGuardFindings(
  found: () => { findings: readonly GuardEvent[]; bankName: string } | undefined,
  l: L,
): { kinds: readonly GuardKind[]; groups: readonly GuardGroup[] } {
  // Flat, so that the selection compares entry by entry: kind, line, kind, line…
  const flat = useSelect(Monitor.instance, () => {
    const f = found();
    if (!f || f.findings.length === 0) return none;
    return guardLines(l, f.findings, f.bankName).flatMap((g) => [g.kind, g.line]);
  });
  return useMemo(() => {
    const lines: GuardLine[] = [];
    for (let i = 0; i + 1 < flat.length; i += 2)
      lines.push({ kind: flat[i] as GuardKind, line: flat[i + 1] });
    return { kinds: lines.map((g) => g.kind), groups: guardGroups(lines) };
  }, [flat]);
}

/** The guard findings about one battery of a bank. */
export function useMemberFindings(
  id: string,
  l: L,
): { kinds: readonly GuardKind[]; groups: readonly GuardGroup[] } {
  return useGuardFindings(() => {
    const m = Monitor.instance;
    const bank = m.bankOf(id);
    return bank && { findings: m.guardFindingsOf(id), bankName: bank.name };
  }, l);
}

const none: string[] = [];

/** The cards of the findings; nothing without any. */
export const GuardCards = memo(function GuardCards({ groups, l }: { groups: readonly GuardGroup[]; l: L }) {
  return groups.map((g) => (
    <Card
      key={g.title}
      sx={{ borderColor: warningAmber, p: 2, display: 'flex', gap: 1.5 }}
      data-testid="guard-card"
    >
      <ReportProblemOutlinedIcon sx={{ color: warningAmber }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800, color: warningAmber }}>{l.t(g.title)}</Typography>
        <Typography
          sx={{ color: colors.text, whiteSpace: 'pre-line', fontSize: 14 }}
          data-testid="guard-list"
        >
          {g.lines.join('\n')}
        </Typography>
      </Box>
    </Card>
  ));
});
