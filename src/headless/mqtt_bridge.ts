// Publishes the monitor's batteries and banks to an MQTT broker: retained JSON state, availability
// with a last will, Home Assistant discovery, and MOSFET commands when remote switching is allowed.
//
// Nothing queues while the broker is away: state is retained, so only the newest value of each
// topic matters. The bridge publishes only while connected, remembers what it sent last per topic,
// and after a reconnection sends everything again from the live figures.
//
// What it leaves retained is also remembered across runs (a `PublishedStore`), so the topics of a
// battery, bank or charger that left the settings are cleared instead of staying in Home Assistant.

import type { IClientOptions, MqttClient } from 'mqtt';
import { type BmsController, type Fet, LinkState, type Refusal } from '../ble/bms_controller';
import type { BankDef } from '../data/bank_store';
import type { TextKey } from '../i18n';
import type { Monitor } from '../services/monitor';
import type { ChargerService } from '../victron/charger_service';
import { Backoff, type BackoffOptions, defaultBackoff } from './backoff';
import {
  bankBase,
  bankDiscovery,
  bankNodeOf,
  bankSlugOf,
  bankState,
  batteryAvailable,
  batteryBase,
  batteryDiscovery,
  batteryShape,
  batteryState,
  bridgeStatusTopic,
  chargerBase,
  chargerDiscovery,
  chargerState,
  commandFilters,
  type DiscoveryOptions,
  deviceNodeOf,
  type FetSwitch,
  type Message,
  OFFLINE,
  ONLINE,
  parseCommandTopic,
  slugOf,
} from './ha_discovery';
import {
  chargerEnergyDiscovery,
  chargerEnergyState,
  energyDiscovery,
  energyState,
  energyTopic,
} from './ha_energy';
import { errorText, type Logger } from './logger';
import { memoryPublishedStore, type PublishedStore, type PublishedTopics } from './published_store';

export interface MqttBridgeOptions extends DiscoveryOptions {
  url: string;
  clientId: string;
  username?: string;
  password?: string;
  /** PEM texts for TLS. */
  ca?: string;
  cert?: string;
  key?: string;
  /** @default true */
  rejectUnauthorized?: boolean;
  /** 0: publish on every reading; otherwise the newest state every this many ms. */
  publishIntervalMs: number;
  backoff?: BackoffOptions;
  /** MQTT keep-alive, s. @default 30 */
  keepalive?: number;
  /** What earlier runs left retained; without one, only this run's topics are known. */
  published?: PublishedStore;
}

/** The part of the charger service the bridge reads. */
export type ChargerSource = Pick<ChargerService, 'chargers' | 'readings' | 'addListener'>;

/** Makes the client; tests pass a fake. It must not reconnect by itself (`reconnectPeriod: 0`). */
export type MqttConnect = (url: string, options: IClientOptions) => MqttClient;

/** How long a clean stop waits for the broker to take the "offline" messages, ms. */
const STOP_WAIT_MS = 3_000;

/**
 * A connection the broker closes sooner than this after accepting it did not hold: the backoff goes
 * on growing, and two of them in a row are most often another client taking the same client id.
 */
export const EARLY_CLOSE_MS = 5_000;

/** How long a MOSFET command waits for a reading that shows the new state (the poll is 2 s), ms. */
export const READ_BACK_MS = 6_000;

/**
 * Changes to the list of published topics are written right after the turn that made them: one
 * write for the hundreds of topics of a first connection, and no delay for a crash to cut short.
 */
const SAVE_DELAY_MS = 0;

/** The result of one MOSFET command: done, or why not. */
export type FetOutcome = { ok: true } | { ok: false; why: string };

export const notConnected = 'link not connected';
export const readBackUnchanged = 'read-back unchanged';

/** Why a battery refused a MOSFET command, as the log and the bank's "not followed" say it. */
const refusalWhy: Record<Refusal, string> = {
  notConnected,
  lent: 'link lent to another app',
  needsPairing: 'battery needs pairing',
  unsupported: 'not a switch this BMS has',
};

/** The owner of the retained topics of a battery, a bank, a charger, or the bridge itself. */
const batteryOwner = (id: string) => `battery:${id}`;
const bankOwner = (id: string) => `bank:${id}`;
const chargerOwner = (id: string) => `charger:${id}`;
const BRIDGE = 'bridge';

/** Home Assistant announces its (re)start here; discovery is sent again when it says "online". */
const haStatusTopic = (o: DiscoveryOptions) => `${o.discoveryPrefix}/status`;

/** The address without credentials, for log lines. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '(an address that does not parse)';
  }
}

/** True when `p` settles within `ms`; the timer goes either way. */
async function within(p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((r) => {
    timer = setTimeout(() => r(false), ms);
  });
  try {
    return await Promise.race([p.then(() => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

export class MqttBridge {
  private readonly _monitor: Monitor;
  private readonly _o: MqttBridgeOptions;
  private readonly _log: Logger;
  private readonly _connect: MqttConnect;
  private readonly _backoff: Backoff;
  private _client: MqttClient | undefined;
  /** Topic → payload last published on the current connection. */
  private readonly _sent = new Map<string, string>();
  /** Owner → the retained topics this run published and has not cleared. */
  private readonly _ours = new Map<string, Set<string>>();
  /** Battery id → the discovery shape last published on the current connection. */
  private readonly _shapes = new Map<string, string>();
  private _publishTimer: ReturnType<typeof setTimeout> | undefined;
  private _intervalTimer: ReturnType<typeof setInterval> | undefined;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private _unlisten: (() => void) | undefined;
  private _stopped = false;
  private _wasConnected = false;
  /** When the current connection was accepted (Date.now()); undefined while there is none. */
  private _connectedAt: number | undefined;
  /** Connections in a row that the broker closed within `EARLY_CLOSE_MS`. */
  private _earlyCloses = 0;
  /** Battery id → the end of its chain of MOSFET commands; each waits for the one before. */
  private readonly _fetQueues = new Map<string, Promise<unknown>>();
  /** Bank id → the names of the members that did not follow its newest command. */
  private readonly _notFollowed = new Map<string, string[]>();
  private readonly _store: PublishedStore;
  /** Owner → retained topics left on the broker, this run's and earlier runs'. */
  private readonly _published: PublishedTopics;
  private _saveTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly _chargers: ChargerSource | undefined;
  private _unlistenChargers: (() => void) | undefined;

  constructor(
    monitor: Monitor,
    options: MqttBridgeOptions,
    log: Logger,
    connect: MqttConnect,
    chargers?: ChargerSource,
  ) {
    this._monitor = monitor;
    this._chargers = chargers;
    this._o = options;
    this._log = log;
    this._connect = connect;
    this._backoff = new Backoff(options.backoff ?? defaultBackoff);
    if (options.password) log.addSecret(options.password);
    this._store = options.published ?? memoryPublishedStore();
    this._published = this._store.load();
  }

  /** True while a broker connection is up. */
  get connected(): boolean {
    return this._client?.connected === true;
  }

  /** Connects (and keeps reconnecting) and starts publishing. */
  start(): void {
    const o = this._o;
    this._log.info(`MQTT: connecting to ${safeUrl(o.url)} as ${o.clientId}`);
    const client = this._connect(o.url, {
      clientId: o.clientId,
      username: o.username,
      password: o.password,
      ca: o.ca,
      cert: o.cert,
      key: o.key,
      rejectUnauthorized: o.rejectUnauthorized ?? true,
      keepalive: o.keepalive ?? 30,
      clean: true,
      // Reconnection is ours, with backoff; nothing is kept for later while offline.
      reconnectPeriod: 0,
      queueQoSZero: false,
      connectTimeout: 10_000,
      will: { topic: bridgeStatusTopic(o), payload: Buffer.from(OFFLINE), qos: 1, retain: true },
    });
    this._client = client;
    client.on('connect', () => this._onConnect());
    client.on('close', () => this._onClose());
    client.on('error', (e) => this._log.warn(`MQTT: ${errorText(e)}`));
    client.on('message', (topic, payload, packet) =>
      this._onMessage(topic, payload.toString(), packet.retain),
    );
    this._unlisten = this._monitor.addListener(() => this._onMonitorChange());
    this._unlistenChargers = this._chargers?.addListener(() => this._onMonitorChange());
    if (o.publishIntervalMs > 0) {
      this._intervalTimer = setInterval(() => this.publishAll(), o.publishIntervalMs);
    }
  }

  /**
   * Marks every battery and bank offline, says the bridge goes offline, and disconnects cleanly.
   * With `clear`, everything this run published is cleared instead (a run whose data goes with
   * it, such as the simulated van's, leaves nothing on the broker that no later run could clear).
   */
  async stop(o: { clear?: boolean } = {}): Promise<void> {
    this._stopped = true;
    this._clearTimers();
    const client = this._client;
    if (!client) return;
    let confirmed = false;
    if (client.connected && o.clear) {
      const cleared: Promise<unknown>[] = [];
      let failed = 0;
      for (const [owner, topics] of [...this._ours]) {
        for (const topic of topics) {
          cleared.push(
            client
              .publishAsync(topic, '', { qos: 1, retain: true })
              .then(() => this._forget(owner, topic))
              .catch(() => {
                failed++;
              }),
          );
        }
      }
      const settled = await within(Promise.all(cleared), STOP_WAIT_MS);
      confirmed = settled && failed === 0;
      // Whatever the broker did not confirm may stay retained: the log says so, not that all went.
      const left = [...this._ours.values()].reduce((n, topics) => n + topics.size, 0);
      if (left === 0) this._log.info('MQTT: cleared what this run published');
      else this._log.warn(`MQTT: ${left} retained topics this run published may stay on the broker`);
    } else if (client.connected) {
      const offline = [
        ...this._monitor.batteries.map((c) => `${batteryBase(this._o, c.id)}/availability`),
        ...this._monitor.banks.map((b) => `${bankBase(this._o, b)}/availability`),
        bridgeStatusTopic(this._o),
      ];
      const sent = Promise.all(
        offline.map((topic) =>
          client.publishAsync(topic, OFFLINE, { qos: 1, retain: true }).catch(() => undefined),
        ),
      );
      // A broker that stopped answering must not hold the shutdown; the last will covers it.
      confirmed = await within(sent, STOP_WAIT_MS);
    }
    // A clean end waits for every message in flight to be confirmed: only a broker that answers gets
    // one, and even then not for longer than the goodbye messages could take.
    const ended = client.endAsync(!confirmed || !client.connected).catch(() => undefined);
    if (!(await within(ended, STOP_WAIT_MS))) client.stream?.destroy();
    await this._saveNow();
    this._log.info('MQTT: disconnected');
  }

  /** Drops the connection without a clean disconnect, as a crash or a power cut would. */
  kill(): void {
    this._stopped = true;
    this._clearTimers();
    void this._saveNow();
    this._client?.end(true);
  }

  private _clearTimers(): void {
    this._unlisten?.();
    this._unlisten = undefined;
    this._unlistenChargers?.();
    this._unlistenChargers = undefined;
    clearTimeout(this._publishTimer);
    clearInterval(this._intervalTimer);
    clearTimeout(this._reconnectTimer);
  }

  private _onConnect(): void {
    const client = this._client!;
    this._connectedAt = Date.now();
    this._log.info(this._wasConnected ? 'MQTT: reconnected' : 'MQTT: connected');
    this._wasConnected = true;
    // A new connection: the broker may have lost what was sent before, so all of it goes again.
    this._sent.clear();
    this._shapes.clear();
    const subscriptions = [haStatusTopic(this._o)];
    if (this._o.allowSwitching) subscriptions.push(...commandFilters(this._o));
    client.subscribe(subscriptions, { qos: 1 }, (e) => {
      if (e) this._log.warn(`MQTT: subscription failed: ${errorText(e)}`);
    });
    // The status topic of an earlier prefix stays: another runner may still be using that prefix,
    // and its entities would go unavailable with it. The topics of batteries, banks and chargers
    // carry their addresses and are this runner's alone.
    this._publish(bridgeStatusTopic(this._o), ONLINE, 1, BRIDGE);
    this.publishAll();
  }

  private _onClose(): void {
    if (this._stopped) return;
    if (this._connectedAt !== undefined) {
      const held = Date.now() - this._connectedAt;
      this._connectedAt = undefined;
      if (held >= EARLY_CLOSE_MS) {
        this._earlyCloses = 0;
        this._backoff.reset();
      } else if (++this._earlyCloses === 2) {
        this._log.warn(
          `MQTT: the broker closed the connection within seconds of accepting it, twice in a row: another client may hold the same client id (${this._o.clientId}); give each runner its own (mqtt.clientId or --client-id)`,
        );
      }
    } else {
      // An attempt that found no broker: it was away, and the closes before were not another
      // client taking the id (the broker accepts each of them at once).
      this._earlyCloses = 0;
    }
    if (this._reconnectTimer !== undefined) return;
    const delay = this._backoff.next();
    this._log.warn(`MQTT: connection to ${safeUrl(this._o.url)} closed; next attempt in ${delay} ms`);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      if (!this._stopped) this._client?.reconnect();
    }, delay);
  }

  private _onMonitorChange(): void {
    // With an interval the timer publishes; otherwise every reading does, coalesced per turn.
    if (this._o.publishIntervalMs > 0 || this._publishTimer !== undefined) return;
    this._publishTimer = setTimeout(() => {
      this._publishTimer = undefined;
      this.publishAll();
    }, 0);
  }

  /** Publishes whatever changed since the last publication: discovery, availability, state. */
  publishAll(): void {
    if (!this.connected) return;
    const m = this._monitor;
    this._clearGone();
    const protName = (bit: number) => m.t(`prot${bit}` as TextKey);
    for (const c of m.batteries) {
      const owner = batteryOwner(c.id);
      const base = batteryBase(this._o, c.id);
      this._discoverBattery(c);
      this._publish(`${base}/link`, c.state, 1, owner);
      const state = batteryState(c, protName);
      if (state) this._publish(`${base}/state`, JSON.stringify(state), 0, owner);
      this._publish(`${base}/availability`, batteryAvailable(c) ? ONLINE : OFFLINE, 1, owner);
      // Only once the file is read: a zero before it would look like a new meter to Home Assistant.
      if (m.energy.loaded)
        this._publish(energyTopic(base), JSON.stringify(energyState(m.energy, [c.id])), 0, owner);
    }
    for (const def of m.banks) {
      const owner = bankOwner(def.id);
      const base = bankBase(this._o, def);
      const key = `bank:${def.name}:${def.series}`;
      if (this._shapes.get(owner) !== key) {
        this._shapes.set(owner, key);
        const node = bankNodeOf(def);
        this._discover(
          owner,
          [...bankDiscovery(this._o, def), ...energyDiscovery(this._o, node, base, { identifiers: [node] })],
          [`${base}/state`, `${base}/availability`, energyTopic(base)],
        );
      }
      if (m.energy.loaded)
        this._publish(energyTopic(base), JSON.stringify(energyState(m.energy, def.members)), 0, owner);
      const state = bankState(def, m.summaryFor(def), this._bankFets(def));
      if (state) this._publish(`${base}/state`, JSON.stringify(state), 0, owner);
      this._publish(`${base}/availability`, state ? ONLINE : OFFLINE, 1, owner);
    }
    for (const c of this._chargers?.chargers ?? []) {
      const owner = chargerOwner(c.id);
      const r = this._chargers?.readings.get(c.id);
      const state = chargerState(c, r);
      if (!r || !state) continue;
      const solar = r.reading.isSolar;
      const base = chargerBase(this._o, c.id);
      const key = `charger:${solar}:${c.name}:${c.attachedTo}`;
      if (this._shapes.get(owner) !== key) {
        this._shapes.set(owner, key);
        const node = deviceNodeOf(c.id);
        const device = { identifiers: [node] };
        this._discover(
          owner,
          [
            ...chargerDiscovery(this._o, c, solar),
            ...chargerEnergyDiscovery(this._o, node, base, device, solar),
          ],
          [`${base}/state`, energyTopic(base)],
        );
      }
      this._publish(`${base}/state`, JSON.stringify(state), 0, owner);
      if (m.energy.loaded)
        this._publish(energyTopic(base), JSON.stringify(chargerEnergyState(m.energy, c.id)), 0, owner);
    }
  }

  /** The MOSFETs of a bank's members with a live reading, and who did not follow the last command. */
  private _bankFets(def: BankDef) {
    const members = def.members
      .map((id) => this._monitor.batteries.find((b) => b.id === id))
      .filter((c): c is BmsController => c !== undefined && batteryAvailable(c))
      .map((c) => ({ chargeFet: c.info!.chargeFet, dischargeFet: c.info!.dischargeFet }));
    return { members, notFollowed: this._notFollowed.get(def.id) ?? [] };
  }

  private _discoverBattery(c: BmsController): void {
    const shape = batteryShape(c);
    const key = JSON.stringify(shape);
    const owner = batteryOwner(c.id);
    if (this._shapes.get(owner) === key) return;
    this._shapes.set(owner, key);
    const base = batteryBase(this._o, c.id);
    const node = deviceNodeOf(c.id);
    this._discover(
      owner,
      [...batteryDiscovery(this._o, shape), ...energyDiscovery(this._o, node, base, { identifiers: [node] })],
      [`${base}/state`, `${base}/availability`, `${base}/link`, energyTopic(base)],
    );
  }

  /**
   * Publishes an owner's discovery and clears whatever else it left retained before (a cell
   * sensor of a pack that has fewer cells now, the topics under an earlier prefix).
   */
  private _discover(owner: string, messages: Message[], stateTopics: string[]): void {
    const keep = new Set(stateTopics);
    for (const msg of messages) if (msg.payload !== '') keep.add(msg.topic);
    this._prune(owner, keep);
    for (const msg of messages) this._publish(msg.topic, msg.payload, 1, owner);
  }

  /** Clears the owner's remembered topics that are not in `keep`. */
  private _prune(owner: string, keep: ReadonlySet<string>): void {
    const had = this._published.get(owner);
    if (!had) return;
    const gone = [...had].filter((t) => !keep.has(t));
    if (gone.length > 0) this._clear(owner, gone);
  }

  /** Clears everything left by batteries, banks and chargers that are no longer watched. */
  private _clearGone(): void {
    const m = this._monitor;
    const watched = new Set<string>([
      BRIDGE,
      ...m.batteries.map((c) => batteryOwner(c.id)),
      ...m.banks.map((b) => bankOwner(b.id)),
      ...(this._chargers?.chargers ?? []).map((c) => chargerOwner(c.id)),
    ]);
    for (const [owner, topics] of [...this._published]) {
      if (watched.has(owner) || topics.size === 0) continue;
      this._log.info(`MQTT: removing ${owner.replace(':', ' ')}, no longer watched, from the broker`);
      this._clear(owner, [...topics]);
    }
  }

  /** Empty retained payloads: the broker drops the topics, Home Assistant the entities. */
  private _clear(owner: string, topics: string[]): void {
    const client = this._client;
    if (!client?.connected) return;
    const had = this._published.get(owner);
    for (const topic of topics) {
      had?.delete(topic);
      this._ours.get(owner)?.delete(topic);
      this._sent.delete(topic);
      client.publish(topic, '', { qos: 1, retain: true }, (e) => {
        // Tried again at the next connection.
        if (e) this._remember(owner, topic);
      });
    }
    if (had?.size === 0) this._published.delete(owner);
    this._scheduleSave();
  }

  /** A topic that the broker no longer keeps. */
  private _forget(owner: string, topic: string): void {
    this._ours.get(owner)?.delete(topic);
    const had = this._published.get(owner);
    if (!had?.delete(topic)) return;
    if (had.size === 0) this._published.delete(owner);
    this._scheduleSave();
  }

  private _remember(owner: string, topic: string): void {
    const set = topicsOf(this._published, owner);
    if (set.has(topic)) return;
    set.add(topic);
    this._scheduleSave();
  }

  private _scheduleSave(): void {
    if (this._saveTimer !== undefined) return;
    this._saveTimer = setTimeout(() => this._saveNow(), SAVE_DELAY_MS);
  }

  private _saveNow(): Promise<void> {
    clearTimeout(this._saveTimer);
    this._saveTimer = undefined;
    return this._store.save(this._published);
  }

  private _publish(topic: string, payload: string, qos: 0 | 1, owner: string): void {
    const client = this._client;
    if (!client?.connected || this._sent.get(topic) === payload) return;
    this._sent.set(topic, payload);
    // Remembered as it is sent: a run that dies right after must still know to clear it later.
    if (payload !== '') {
      this._remember(owner, topic);
      topicsOf(this._ours, owner).add(topic);
    }
    client.publish(topic, payload, { qos, retain: true }, (e) => {
      // Sent again after the next reconnection, from the newest figures.
      if (e) this._sent.delete(topic);
    });
  }

  private _rediscover(): void {
    for (const [topic] of [...this._sent])
      if (topic.startsWith(`${this._o.discoveryPrefix}/`)) this._sent.delete(topic);
    this._shapes.clear();
    this.publishAll();
  }

  private _onMessage(topic: string, payload: string, retained: boolean): void {
    if (topic === haStatusTopic(this._o)) {
      // The retained status delivered at subscription is no restart: discovery has just gone out.
      if (payload === ONLINE && !retained) this._rediscover();
      return;
    }
    const cmd = parseCommandTopic(this._o, topic);
    if (!cmd) return;
    if (!this._o.allowSwitching) {
      this._log.warn(`MQTT: remote switching is off; ignored ${cmd.fet} command`);
      return;
    }
    // A retained command would switch again at every start; only live commands count.
    if (retained) {
      this._log.warn(`MQTT: ignored a retained ${cmd.fet} command on ${topic}`);
      return;
    }
    if (payload !== 'ON' && payload !== 'OFF') {
      this._log.warn(`MQTT: ignored ${cmd.fet} command with a payload other than ON or OFF`);
      return;
    }
    const on = payload === 'ON';
    if (cmd.kind === 'bank') {
      const def = this._monitor.banks.find((b) => bankSlugOf(b) === cmd.slug);
      if (!def) this._log.warn(`MQTT: ignored ${cmd.fet} command for an unknown bank`);
      else void this._switchBank(def, cmd.fet, on);
      return;
    }
    const c = this._monitor.batteries.find((b) => slugOf(b.id) === cmd.slug);
    if (!c) {
      this._log.warn(`MQTT: ignored ${cmd.fet} command for an unknown battery`);
      return;
    }
    void this._switchBattery(c, cmd.fet, on).then((r) => {
      if (r.ok) this._log.info(`MQTT: ${c.name}: ${cmd.fet} ${payload}`);
      else this._log.warn(`MQTT: ${c.name}: ${cmd.fet} ${payload} failed (${r.why})`);
    });
  }

  /** Switches every member of a bank; the members that did not follow are logged and published. */
  private async _switchBank(def: BankDef, fet: FetSwitch, on: boolean): Promise<void> {
    const word = on ? 'ON' : 'OFF';
    const results = await Promise.all(
      def.members.map(async (id) => {
        const c = this._monitor.batteries.find((b) => b.id === id);
        const r: FetOutcome = c ? await this._switchBattery(c, fet, on) : { ok: false, why: 'not watched' };
        return { name: c?.name ?? id, r };
      }),
    );
    const failed = results.filter((x) => !x.r.ok);
    this._notFollowed.set(
      def.id,
      failed.map((x) => x.name),
    );
    if (failed.length === 0) this._log.info(`MQTT: bank ${def.name}: ${fet} ${word}`);
    else {
      const who = failed.map((x) => `${x.name} (${x.r.ok ? '' : x.r.why})`).join(', ');
      this._log.warn(`MQTT: bank ${def.name}: ${fet} ${word}: did not follow: ${who}`);
    }
    this.publishAll();
  }

  /**
   * One MOSFET command, after every earlier one for the same battery, so each one's read-back is
   * its own; the other MOSFET goes as the controller last commanded it. Done only when a reading
   * shows the requested state.
   */
  private _switchBattery(c: BmsController, fet: FetSwitch, on: boolean): Promise<FetOutcome> {
    const before = this._fetQueues.get(c.id) ?? Promise.resolve();
    const run = before.then(() => this._applyFet(c, fet, on));
    this._fetQueues.set(c.id, run);
    void run.then(() => {
      if (this._fetQueues.get(c.id) === run) this._fetQueues.delete(c.id);
    });
    return run;
  }

  private async _applyFet(c: BmsController, fet: FetSwitch, on: boolean): Promise<FetOutcome> {
    const which: Fet = fet === 'charge_fet' ? 'charge' : 'discharge';
    // Sent whatever the reading shows: a MOSFET a protection opened reads as off, yet a command
    // for it must still go out. Done once the reading shows this MOSFET as asked.
    const shows = () =>
      c.state === LinkState.connected &&
      (which === 'charge' ? c.info?.chargeFet : c.info?.dischargeFet) === on;
    let refused: Refusal | undefined;
    try {
      refused = await c.switchFet(which, on);
    } catch (e) {
      return { ok: false, why: errorText(e) };
    }
    if (refused !== undefined) return { ok: false, why: refusalWhy[refused] };
    if (shows()) return { ok: true };
    // The command's own read-back can be skipped while a poll is under way; the next poll tells.
    const held = await new Promise<boolean>((resolve) => {
      const done = (v: boolean) => {
        clearTimeout(timer);
        unlisten();
        resolve(v);
      };
      const unlisten = c.addListener(() => {
        if (shows()) done(true);
        else if (c.state !== LinkState.connected) done(false);
      });
      const timer = setTimeout(() => done(shows()), READ_BACK_MS);
    });
    if (held) return { ok: true };
    return { ok: false, why: c.state === LinkState.connected ? readBackUnchanged : notConnected };
  }
}

/** The topics of `owner` in `map`, an empty set put in on first use. */
function topicsOf(map: Map<string, Set<string>>, owner: string): Set<string> {
  let set = map.get(owner);
  if (!set) {
    set = new Set();
    map.set(owner, set);
  }
  return set;
}
