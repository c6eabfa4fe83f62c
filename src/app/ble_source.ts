// Where the browser build's batteries come from: the simulated van, or real batteries through the
// browser's Web Bluetooth. The person's choice is remembered; a URL parameter overrides it for one
// visit; without either, the development server starts on the simulated van and a build made for
// hosting the app as a web page on real batteries. Switching reloads the page, since the services
// are bound to one central for the life of the page.
import { createContext } from 'react';
import { LANG_KEY } from '../i18n';
import { alertSettingKeys } from '../services/alert_rules';
import { lastCheckKey } from '../services/updater';

export type BleSource = 'sim' | 'browser';

/** The URL parameter: `?devices=real` or `?devices=sim`. */
export const sourceParam = 'devices';
/** Where the choice is kept in the page's storage. */
export const sourceStoreKey = 'quorvel.devices';

export interface SourceInput {
  /** The page address's query part, such as "?devices=real". */
  search: string;
  /** The remembered choice, or null. */
  stored: string | null;
  /** A build made for hosting the app as a web page. */
  hosting: boolean;
  /** The browser has Web Bluetooth. */
  webBluetooth: boolean;
}

function sourceOf(text: string | null | undefined): BleSource | undefined {
  if (text === 'real' || text === 'browser') return 'browser';
  if (text === 'sim') return 'sim';
  return undefined;
}

/** The source this visit runs on; real batteries only where the browser has Web Bluetooth. */
export function pickSource(input: SourceInput): BleSource {
  const asked =
    sourceOf(new URLSearchParams(input.search).get(sourceParam)) ??
    sourceOf(input.stored) ??
    (input.hosting ? 'browser' : 'sim');
  return asked === 'browser' && input.webBluetooth ? 'browser' : 'sim';
}

const personalKeys = new Set<string>([LANG_KEY, lastCheckKey, ...alertSettingKeys]);

/**
 * Whether a stored preference or secret is the person's own (language, units, alerts, the last
 * update check) and so the same on both sources. Everything else is about devices and each source
 * keeps its own, or the simulated van's batteries would come up among the real ones.
 */
export function sharedBySources(key: string): boolean {
  return personalKeys.has(key);
}

/** The scope that keeps real batteries' data apart; the simulated van keeps the page's first data. */
export const realDevicesScope = { name: 'real', shared: sharedBySources } as const;

/** The stored form of a choice. */
export function storedSource(source: BleSource): string {
  return source === 'browser' ? 'real' : 'sim';
}

/** The page address without the source parameter, so the remembered choice holds after a switch. */
export function addressWithoutSource(href: string): string {
  const url = new URL(href);
  url.searchParams.delete(sourceParam);
  return url.toString();
}

/** What the screens know of the choice and how they change it. */
export interface SourceSwitch {
  readonly current: BleSource;
  /** Real batteries can be chosen: the browser has Web Bluetooth. */
  readonly realAvailable: boolean;
  /** Remembers the choice and starts the app again on it. */
  switchTo(source: BleSource): void;
}

/** The browser build's source switch; none on the phone. */
export const SourceContext = createContext<SourceSwitch | undefined>(undefined);
