// Every text the user sees, by key, in English, Spanish and Russian, and the lookup `L`.
// Code that runs without a screen uses `L.tx` with the monitor's language. English is always
// there; the other tables load when their language is chosen (`L.load`).

import { en } from './i18n/en';
import { platform } from './platform/binding';

/** Every text key, in table order. */
export const textKeys = [
  'subtitle',
  'findBattery',
  'stopScanning',
  'nearby',
  'btOff',
  'searching',
  'noneFound',
  'forget',
  'forgetQ',
  'language',
  'tabDetails',
  'tabDashboard',
  'addCharger',
  'chargerScanHint',
  'chargerSolar',
  'chargerToday',
  'noChargersFound',
  'searchAgain',
  'chargerKeyHelp',
  'chargerKeyLabel',
  'chargerKeyBad',
  'chargerKeyWrong',
  'waitingCharger',
  'chargerOut',
  'chargerIn',
  'chargerError',
  'removeCharger',
  'removeChargerQ',
  'vOff',
  'vLowPower',
  'vFault',
  'vBulk',
  'vAbsorption',
  'vFloat',
  'vStorage',
  'vEqualize',
  'vPowerSupply',
  'vStarting',
  'vBatterySafe',
  'vExternal',
  'vUnknown',
  'offNoInput',
  'offSwitch',
  'offRemote',
  'offProtection',
  'offBms',
  'offEngine',
  'offAnalysing',
  'bankDetectedTitle',
  'bankDetectedBody',
  'bankName',
  'bankDefaultName',
  'wiring',
  'parallel',
  'parallelSub',
  'series',
  'seriesSub',
  'combine',
  'notJoined',
  'renameBank',
  'separate',
  'separateQ',
  'bankMembers',
  'showAllLink',
  'batteriesOnlyLink',
  'demoShort',
  'simTitle',
  'simHint',
  'simLow',
  'simCrit',
  'simCell',
  'simCold',
  'simProt',
  'simLost',
  'simNormal',
  'updateAvailable',
  'updateTap',
  'updateBtn',
  'checkUpdates',
  'upToDate',
  'updateFailed',
  'appVersion',
  'aboutApp',
  'notChargingOrDischarging',
  'batteryTemp',
  'tooColdShort',
  'allGood',
  'tabHistory',
  'tabSettings',
  'charging',
  'discharging',
  'idle',
  'timeToFull',
  'timeToEmpty',
  'voltage',
  'current',
  'power',
  'capacity',
  'cycles',
  'temp',
  'status',
  'charge',
  'discharge',
  'balancing',
  'protection',
  'normal',
  'on',
  'off',
  'active',
  'inactive',
  'cells',
  'controls',
  'chargeSub',
  'dischargeSub',
  'device',
  'model',
  'firmware',
  'manufactured',
  'cellCount',
  'protectionActive',
  'confirmTitle',
  'confirmOffCharge',
  'confirmOffDischarge',
  'cancel',
  'turnOff',
  'couldNotConnect',
  'disconnected',
  'disconnectedBody',
  'back',
  'r1h',
  'r24h',
  'r7d',
  'hShort',
  'mShort',
  'chSoc',
  'chVoltage',
  'chCurrent',
  'chTemp',
  'noHistory',
  'balanceTitle',
  'autoBalance',
  'autoBalanceSub',
  'onlyCharging',
  'onlyChargingSub',
  'balanceUnknown',
  'params',
  'readParams',
  'refreshParams',
  'reading',
  'saveTitle',
  'saveBody',
  'save',
  'grpBattery',
  'grpVoltage',
  'grpCurrent',
  'grpTemp',
  'grpBalance',
  'pDesignCap',
  'pCycleCap',
  'pCellCount',
  'pCellOv',
  'pCellOvRel',
  'pCellUv',
  'pCellUvRel',
  'pPackOv',
  'pPackUv',
  'pChgOc',
  'pDsgOc',
  'pChgOt',
  'pChgUt',
  'pDsgOt',
  'pDsgUt',
  'pBalStart',
  'pBalWindow',
  'prot0',
  'prot1',
  'prot2',
  'prot3',
  'prot4',
  'prot5',
  'prot6',
  'prot7',
  'prot8',
  'prot9',
  'prot10',
  'prot11',
  'prot12',
  'monitoring',
  'reconnecting',
  'disconnect',
  'alertsTitle',
  'notifyOn',
  'notifyOnSub',
  'warnAt',
  'critAt',
  'protAlerts',
  'protAlertsSub',
  'lostAlerts',
  'lostAlertsSub',
  'testAlert',
  'testSent',
  'testFailed',
  'tgTitle',
  'tgEnable',
  'tgSteps',
  'tgToken',
  'tgConnect',
  'tgConnected',
  'tgNotFound',
  'tgBadToken',
  'tgReport',
  'reportOff',
  'everyH',
  'bgTitle',
  'bgKeep',
  'bgKeepSub',
  'bgBattery',
  'bgBatterySub',
  'nWarnTitle',
  'nCritTitle',
  'nProtTitle',
  'nLostTitle',
  'nLostBody',
  'nBackTitle',
  'nReportTitle',
  'nTestTitle',
  'nTestBody',
  'nLeft',
  'rename',
  'renameTitle',
  'batteryName',
  'bankTotal',
  'batteriesWord',
  'addBattery',
  'unitsTitle',
  'chTempF',
  'cellLow',
  'cellLowSub',
  'cellLowAt',
  'nCellTitle',
  'coldAlert',
  'coldAlertSub',
  'nColdTitle',
  'nColdBody',
  'nColdBodyC',
  'simDevices',
  // Settings tab
  'tgTokenHint',
  'bgBatteryPhone',
  // The sheet of simulated devices
  'simDevicesHint',
  'simBatteries',
  'simChargers',
  'simOthers',
  'simParallelWith',
  'simSeriesWith',
  'simCopyKey',
  'simKeyCopied',
  'simKeyNotCopied',
  // Android permissions
  'btPermission',
  'savedPermission',
  'permissionAllow',
  'openSettings',
  'notifRefused',
  // Bank guard and protection black box
  'gdTitle',
  'gdSub',
  'gdSpreadAt',
  'nGuardIdleTitle',
  'nGuardDriftTitle',
  'gdLink',
  'gdChargeOff',
  'gdDischargeOff',
  'gdNoCurrent',
  'gdSoc',
  'gdVolt',
  'gdSeries',
  'gdStatusIdle',
  'gdStatusDrift',
  'bbCellRose',
  'bbCellFell',
  'bbPackRose',
  'bbPackFell',
  'bbTempRose',
  'bbTempFell',
  'bbCurrentPeak',
  'bbWhileCharging',
  'bbWhileDischarging',
  'bbTitle',
  'bbNone',
  'bbChart',
  'simCellHigh',
  'simTrDischarge',
  'simTrCable',
  'simTrDrift',
  'simTrOvervolt',
  'simTrStarted',
  'simTrStopped',
  'simTrRunning',
  'simTrStop',
  'simTrPinEcho',
  'simTrPinRefuse',
  'simTrGatt',
  'simPinTitle',
  'simPinBody',
  'simPinLabel',
  'simPinPair',
  'lhCauseNeedsPairing',
  'lhCauseGattError',
  'lhCauseOutOfRange',
  'lhCausePeerEnded',
  'lhCausePhoneEnded',
  'lhCauseNotEstablished',
  'lhCauseConnectHung',
  'lhLostPaired',
  'pairNeeded',
  'pairNeededBody',
  'pairBtn',
  'pairExplainTitle',
  'pairExplainBody',
  'pairContinue',
  'pairingNow',
  'pairFailed',
  'pairCancelled',
  'pairStale',
  'pairRetry',
  'pairDone',
  'unpairTitle',
  'unpairQ',
  'unpairOpen',
  'notNow',
  // Link health, lending the link, history export, diagnostics
  'lhTitle',
  'lhGood',
  'lhCauseBluetoothOff',
  'lhCauseNoProtocol',
  'lhCauseRefused',
  'lhCauseNotSeen',
  'lhCauseWeakSignal',
  'lhSignal',
  'lhSignalHint',
  'lhAnswers',
  'lhAnswersOf',
  'lhTimeouts',
  'lhReconnects',
  'lhLatePolls',
  'lhLastReading',
  'lhAgo',
  'lhSec',
  'lhMin',
  'lhLastFailure',
  'lhEvents',
  'lhLostSilence',
  'lhLostDropped',
  'lhLostRadioOff',
  'lhLostLent',
  'lhRestored',
  'lendMenu',
  'lendHint',
  'lendMinutes',
  'lendHour',
  'lentBanner',
  'takeBack',
  'nLentTitle',
  'nLentBody',
  'lentStatus',
  'lentReading',
  'lentControls',
  'pairControls',
  'cmdNotConnected',
  'cmdUnsupported',
  'lhLent',
  // The back button's spoken name, readings that are not live, the daily energy message, energy export
  'backName',
  'noLiveData',
  'bankNoData',
  'tgEnergy',
  'tgEnergySub',
  'energyExportDone',
  'energyExportEmpty',
  // Energy in and out
  'energyToday',
  'energyIn',
  'energyOut',
  'energyNet',
  'energyTitle',
  'energy30',
  'energy7',
  'energyLife',
  'energyEmpty',
  'energyGap',
  'energyChargers',
  'nEnergyTitle',
  'exportEnergy',
  'exportCsv',
  'exportTitle',
  'exportShown',
  'exportWeek',
  'exportDone',
  'exportFailed',
  'exportEmpty',
  'moreMenu',
  'shareDiag',
  'diagDone',
  'diagFailed',
  // Disconnecting the Telegram bot
  'tgForget',
  'tgForgetTitle',
  'tgForgetQ',
  'tgForgetYes',
  'tgForgetFailed',
  // Location services that older Android needs for scans
  'locationOff',
  'locationSettings',
  // Connecting Telegram without a way to reach it
  'tgUnreachable',
  // A BMS's own sensors and alarms beyond the protection causes
  'tempMosfet',
  'bmsAlarms',
  'alarmWireResistance',
  'alarmMosfetOverTemperature',
  'alarmCellCountMismatch',
  'alarmChargeMosfetFault',
  'alarmDischargeMosfetFault',
  'alarmGpsDisconnected',
  'alarmPasswordChangeDue',
  'alarmDischargeOnFailed',
  'alarmBatteryOverTemperature',
  'alarmTemperatureProbeFault',
  'alarmParallelModuleFault',
  'alarmShortCircuitReleaseFailed',
  'alarmGpsRemoteLock',
] as const;

export type TextKey = (typeof textKeys)[number];

/** The languages offered, in picker order, with their native names. */
export const languageNames: ReadonlyArray<readonly [code: string, name: string]> = [
  ['en', 'English'],
  ['es', 'Español'],
  ['ru', 'Русский'],
];

type Table = Partial<Record<TextKey, string>>;

const tables: Record<string, Table> = { en };

const loaders: Record<string, () => Promise<Table>> = {
  es: () => import('./i18n/es').then((m) => m.es),
  ru: () => import('./i18n/ru').then((m) => m.ru),
};

const loading = new Map<string, Promise<boolean>>();

const LANG_KEY = 'lang';

/**
 * The text accessor placed above every screen: the current language and the callback that switches
 * it. Immutable; the language host makes a new one when the language changes.
 */
export class L {
  constructor(
    readonly lang: string,
    readonly setLang: (code: string) => void = () => {},
  ) {}

  /** The text of `key` in this accessor's language. */
  t(key: TextKey): string {
    return L.tx(this.lang, key);
  }

  /** The text of `key` in `lang`, else in English, else the key itself. */
  static tx(lang: string, key: string): string {
    // Own properties only: a key such as "toString" must not reach Object.prototype.
    const table = Object.hasOwn(tables, lang) ? tables[lang] : undefined;
    if (table && Object.hasOwn(table, key)) return table[key as TextKey] as string;
    return Object.hasOwn(en, key) ? en[key as TextKey] : key;
  }

  /**
   * Loads the table of `lang` unless it is there already; resolves true once its texts are
   * available (English always is), false for a language without a table or one that failed to
   * load (its texts then stay English, and a later call tries again).
   */
  static load(lang: string): Promise<boolean> {
    if (Object.hasOwn(tables, lang)) return Promise.resolve(true);
    if (!Object.hasOwn(loaders, lang)) return Promise.resolve(false);
    let pending = loading.get(lang);
    if (!pending) {
      pending = loaders[lang]().then(
        (table) => {
          tables[lang] = table;
          return true;
        },
        () => {
          loading.delete(lang);
          return false;
        },
      );
      loading.set(lang, pending);
    }
    return pending;
  }

  /** Stores the chosen language; a failure is ignored. */
  static async save(lang: string): Promise<void> {
    try {
      await platform().prefs.setString(LANG_KEY, lang);
    } catch {
      // the choice still applies until the app ends
    }
  }

  /** The stored language code, or "en" when none is stored or reading fails. */
  static async loadSaved(): Promise<string> {
    try {
      return (await platform().prefs.getString(LANG_KEY)) ?? 'en';
    } catch {
      return 'en';
    }
  }

  /** The stored language code, once its table is loaded. */
  static async loadSavedTable(): Promise<string> {
    const code = await L.loadSaved();
    await L.load(code);
    return code;
  }
}
