// Finds Victron chargers nearby, takes the Instant Readout key of the one the user picks, proves it
// against the charger's live advertisement and adds the charger to the battery or bank.
import BoltIcon from '@mui/icons-material/Bolt';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { ScreenPage } from '../app/app_bar';
import { useL, useMounted } from '../app/hooks';
import { useNavigator, useRoute } from '../app/navigator';
import { colors } from '../app/theme';
import type { L } from '../i18n';
import { platform } from '../platform/binding';
import type { ScanResult } from '../platform/ports';
import { debugLog } from '../util/log';
import { compositedLine } from '../widgets/progress_line';
import { ChargerDef, ChargerService } from './charger_service';
import { byStrength, chargerName, chargerRecord, checkKey, normalizeKey } from './charger_view';
import { OrionXs, victronCompanyId } from './orion_xs';

/**
 * Time-out handed to the scan, ms. The progress line does not count it down; it goes when the
 * stack reports the scan's end.
 */
const searchMs = 12_000;

export interface AddChargerScreenProps {
  /** The battery id, or the bank id, the new charger is attached to. */
  target: string;
}

/** Resolves once the stack reports that no scan runs; `cancel` ends the wait early. */
function scanEnded(isScanning: { value: boolean; listen(f: (v: boolean) => void): () => void }) {
  let off: (() => void) | undefined;
  // A placeholder until the promise's executor sets the real one. The executor runs synchronously,
  // so the real one is in place before `cancel` can be called.
  let done: () => void = () => {};
  const ended = new Promise<void>((resolve) => {
    done = () => {
      off?.();
      resolve();
    };
    // With no scan running there may be no further change to wait for, so the wait ends here
    // without subscribing.
    if (!isScanning.value) return resolve();
    off = isScanning.listen((v) => {
      if (!v) done();
    });
  });
  // Cancelling resolves rather than rejects, so a search cut short runs to its end without logging
  // a failure.
  return { ended, cancel: () => done() };
}

/** The add-charger screen; closes with true after a charger was added. */
export function AddChargerScreen({ target }: AddChargerScreenProps) {
  const l = useL();
  const nav = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const ble = platform().ble;
  // Chargers found while this screen is open, by remote id, so a repeated advertisement replaces
  // the earlier one. A new search does not empty it: what was found before stays listed.
  const found = useRef(new Map<string, ScanResult>()).current;
  // The map is changed in place, which React does not notice; counting up forces the render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [scanning, setScanning] = useState(false);
  const cancelWait = useRef<(() => void) | undefined>(undefined);

  const search = useCallback(async () => {
    setScanning(true);
    try {
      // A scan already running may be a filtered one, as the charger service's is limited to the
      // added chargers, and would not show a new charger.
      await ble.stopScan();
      await ble.startScan({ timeoutMs: searchMs, continuousUpdates: true });
      // Taken only after the start has resolved: earlier, `isScanning` could still be false and
      // the wait would end at once.
      const wait = scanEnded(ble.isScanning);
      cancelWait.current = wait.cancel;
      await wait.ended;
    } catch (e) {
      // A failed stop or start is only logged; the screen then shows as not scanning.
      debugLog(`charger search ended: ${e instanceof Error ? e.message : e}`);
    } finally {
      cancelWait.current = undefined;
      // The wait also ends by the screen's removal, when there is no state left to set.
      if (mounted()) setScanning(false);
    }
  }, [ble, mounted]);

  useEffect(() => {
    let shown = true;
    // Subscribed before the search starts, so no result of it is missed. Results without a charger
    // record are left out, and each batch redraws the list, which also refreshes the signal
    // strengths shown.
    const off = ble.scanResults.listen((results) => {
      for (const r of results) if (chargerRecord(r)) found.set(r.remoteId, r);
      if (shown) rebuild();
    });
    void search();
    return () => {
      shown = false;
      off();
      // Lets the pending search finish at once instead of waiting for the stack to report the
      // stop, whose own failure no longer matters here.
      cancelWait.current?.();
      ble.stopScan().catch(() => {});
    };
  }, [ble, found, search]);

  // Asks for the key of the tapped charger, then adds it. The scan listener keeps filling `found`
  // while the dialog is open, so the key is tested against the newest record, or against the
  // tapped result if the map has none.
  const pick = async (tapped: ScanResult) => {
    const name = chargerName(tapped);
    const key = await nav.showDialog<string>(
      (close) => (
        <KeyDialog
          l={l}
          name={name}
          record={() => chargerRecord(found.get(tapped.remoteId) ?? tapped)}
          close={close}
        />
      ),
      { square: true },
    );
    // Cancelled: the list stays open for another pick.
    if (!key) return;
    // The dialog returns the text as typed, so it is normalized here to the form a definition
    // keeps. Picking a charger that was already added replaces its definition, and with it the key
    // and the target.
    try {
      await ChargerService.instance.add(
        new ChargerDef({ id: tapped.remoteId, name, key: normalizeKey(key), attachedTo: target }),
      );
    } catch (e) {
      // The charger is in the list for this session; only its stored copy failed.
      debugLog(`charger not stored: ${e instanceof Error ? e.message : e}`);
    }
    // Reached after a failed save too, since the service changes its list in memory before it
    // stores it.
    if (mounted()) route.close(true);
  };

  // Worked out at every render: the map keeps its identity while its content changes, so a memo on
  // it would go stale.
  const list = byStrength(found.values());
  // The list shows during the scan as well, so a charger can be tapped before the search has
  // ended.
  return (
    <ScreenPage
      testId="add-charger-screen"
      gap={1.5}
      title={l.t('addCharger').toUpperCase()}
      backLabel={l.t('backName')}
      onBack={() => route.close()}
    >
      {/* A page has no advertisement scan: say so instead of searching for nothing. */}
      {ble.chooser ? (
        <Typography sx={{ color: colors.muted, fontSize: 14 }} data-testid="charger-browser">
          {l.t('chargerBrowser')}
        </Typography>
      ) : (
        <Typography sx={{ color: colors.muted, fontSize: 14 }}>{l.t('chargerScanHint')}</Typography>
      )}
      {scanning ? (
        <LinearProgress sx={{ height: 2, ...compositedLine }} data-testid="charger-scanning" />
      ) : null}
      {list.map((r) => {
        // Needs no key: only the advertised bytes are passed, so the icon is right before the
        // charger is added.
        const solar = OrionXs.isSolar(r.manufacturerData.get(victronCompanyId));
        const Icon = solar ? WbSunnyIcon : BoltIcon;
        return (
          <Card key={r.remoteId} data-testid={`found-${r.remoteId}`}>
            <CardActionArea onClick={() => void pick(r)} sx={{ p: 1.5, display: 'flex', gap: 1.5 }}>
              <Icon sx={{ color: colors.primary }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 800 }} noWrap>
                  {chargerName(r).toUpperCase()}
                </Typography>
                <Typography sx={{ color: colors.muted, fontSize: 13 }}>{r.rssi} dBm</Typography>
              </Box>
              <ChevronRightIcon sx={{ color: colors.muted }} />
            </CardActionArea>
          </Card>
        );
      })}
      {!scanning && list.length === 0 && !ble.chooser ? (
        <Typography sx={{ color: colors.muted, textAlign: 'center', py: 3 }} data-testid="no-chargers">
          {l.t('noChargersFound')}
        </Typography>
      ) : null}
      {ble.chooser ? null : (
        <Button
          variant="outlined"
          disabled={scanning}
          onClick={() => void search()}
          data-testid="search-again"
        >
          {l.t('searchAgain')}
        </Button>
      )}
    </ScreenPage>
  );
}

interface KeyDialogProps {
  l: L;
  name: string;
  /** The charger's latest Victron record at the moment Save is pressed. */
  record: () => Uint8Array | undefined;
  /** Closes with the typed key once it decodes the record; with nothing on cancel. */
  close: (key?: string) => void;
}

/**
 * Keeps the typed text and the last error to itself; the caller receives a key only after
 * `checkKey` has accepted it.
 */
function KeyDialog({ l, name, record, close }: KeyDialogProps) {
  const [text, setText] = useState('');
  // Typing does not clear it: the message stays until the next Save replaces it or closes the
  // dialog.
  const [error, setError] = useState<string | undefined>(undefined);
  const save = () => {
    // The record is fetched anew at each press, so a second try can meet a later advertisement.
    // 'bad' has its own message; every other result except 'ok' shows the wrong-key one, and the
    // dialog stays open for a correction.
    const check = checkKey(text, record());
    if (check === 'ok') close(text);
    else setError(l.t(check === 'bad' ? 'chargerKeyBad' : 'chargerKeyWrong'));
  };
  return (
    <>
      <DialogTitle>{name.toUpperCase()}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: colors.muted, fontSize: 14, mb: 2 }}>{l.t('chargerKeyHelp')}</Typography>
        <TextField
          autoFocus
          fullWidth
          type="password"
          label={l.t('chargerKeyLabel')}
          value={text}
          onChange={(e) => setText(e.target.value)}
          error={error !== undefined}
          helperText={error}
          slotProps={{
            htmlInput: {
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
              'data-testid': 'key-field',
              style: { fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace' },
            },
            formHelperText: {
              sx: {
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              },
              // @ts-expect-error data attributes pass through to the element
              'data-testid': 'key-error',
            },
          }}
          sx={{ '& .MuiOutlinedInput-root': { borderRadius: 0 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)} data-testid="key-cancel">
          {l.t('cancel')}
        </Button>
        <Button onClick={save} data-testid="key-save">
          {l.t('save')}
        </Button>
      </DialogActions>
    </>
  );
}
