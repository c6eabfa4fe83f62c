// A JBD battery inside Chromium's own Bluetooth emulation (the DevTools domains BluetoothEmulation,
// on the browser's session, and DeviceAccess, on the page's), whose bytes come from the simulated
// JBD BMS: the app's Web Bluetooth central talks to the browser's Bluetooth stack as it would to a
// real battery, and this harness plays the peripheral behind it.
//
// The domain has no command for a peripheral to send a notification. What it has: every read of a
// characteristic is answered by the harness, and the read's value reaches every listener of that
// characteristic's value changes, in order. So FF01 gets the read property, and each chunk the BMS
// sends is delivered by one read, issued from the page on the same characteristic object the app
// listens on, one at a time.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { jbdNotifyUuid, jbdServiceUuid, jbdWriteUuid } from '../../src/sim/gatt';
import { SimJbdBms, type SimJbdSecurity, type SimPack } from '../../src/sim/jbd_bms';

export interface EmulatedBatteryOptions {
  /** The peripheral's address; one per test keeps tests apart. */
  address: string;
  /** The name the chooser and the app see. */
  name: string;
  /** The pack the BMS reports; its current steps with every reading when `live` is set. */
  pack?: Partial<SimPack>;
  /** The write characteristic allows writes without response. @default true */
  writeWithoutResponse?: boolean;
  /** Cuts every notification further into pieces of this many bytes. */
  chunkBytes?: number;
  /** Newer firmware that answers only over a paired link (the page cannot pair). */
  security?: SimJbdSecurity;
}

const basePack: SimPack = {
  voltage: 13.28,
  current: -4.2,
  soc: 72,
  capacityAh: 100,
  cycles: 31,
  cellVoltages: [3.318, 3.321, 3.316, 3.325],
  temps: [19.5, 20.1],
};

/** The pack with its figures open to change by a test. */
export type MutablePack = { -readonly [K in keyof SimPack]: SimPack[K] };

const b64 = (bytes: Uint8Array | number[]) => Buffer.from(bytes).toString('base64');

/**
 * A browser session with the emulation on. It is one per test: the emulation ends with the browser
 * context it served, and a second `enable` on the browser fails while the first session holds it.
 */
async function browserSession(browser: Browser): Promise<CDPSession> {
  const s = await browser.newBrowserCDPSession();
  await s.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  return s;
}

export class EmulatedBattery {
  readonly bms: SimJbdBms;
  /** The chooser prompts seen, each with the names it listed. */
  readonly prompts: { id: string; devices: { id: string; name: string }[] }[] = [];
  /** Writes to FF02 as they arrived, with their kind. */
  readonly writes: { bytes: number[]; writeType: string }[] = [];
  /** Connection attempts the browser made to the battery. */
  connects = 0;
  /**
   * Links the app set up (notifications started). A link the page itself ends may leave the
   * browser's own connection up, so the next one comes without a connection attempt.
   */
  subscribes = 0;
  /** Refuse connection attempts (an HCI error code) instead of accepting them. */
  refuseConnect = false;
  /** Answer the chooser with this battery; false cancels the next prompt. */
  pickInChooser = true;
  private readonly _answered = new Set<string>();
  private _serviceId = '';
  private _notifyId = '';
  private _writeId = '';
  private _queue: Uint8Array[] = [];
  private _reading: Uint8Array | undefined;
  /** The delivery under way, which the test's end waits for before it lets the page go. */
  private _pumping: Promise<void> | undefined;
  private _closed = false;
  private readonly _pack: MutablePack;
  private readonly _off: (() => void)[] = [];

  private constructor(
    private readonly _page: Page,
    private readonly _bs: CDPSession,
    private readonly _ps: CDPSession,
    readonly options: EmulatedBatteryOptions,
  ) {
    this._pack = { ...basePack, ...options.pack };
    this.bms = new SimJbdBms(this._pack, { latencyMs: 10, security: options.security });
  }

  /** The pack the BMS measures; changing it changes the next answers. */
  get pack(): MutablePack {
    return this._pack;
  }

  static async create(
    page: Page,
    browser: Browser,
    options: EmulatedBatteryOptions,
  ): Promise<EmulatedBattery> {
    const bs = await browserSession(browser);
    const ps = await page.context().newCDPSession(page);
    const b = new EmulatedBattery(page, bs, ps, options);
    await b._setUp();
    return b;
  }

  private _on<T>(session: CDPSession, event: string, fn: (e: T) => void): void {
    const handler = (e: T) => {
      if (!this._closed) fn(e);
    };
    // The event names are typed per domain; the harness handles a few of them by name.
    (session as unknown as { on(e: string, f: (x: T) => void): void }).on(event, handler);
    this._off.push(() =>
      (session as unknown as { off(e: string, f: (x: T) => void): void }).off(event, handler),
    );
  }

  /**
   * The page's navigation (a reload) leaves the browser without the emulated radio: the page sees
   * no Bluetooth and no granted device until the emulation is set up again.
   */
  async reattach(): Promise<void> {
    await this._bs.send('BluetoothEmulation.disable');
    await this._bs.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await this._addPeripheral();
  }

  private async _setUp(): Promise<void> {
    await this._addPeripheral();
    this._listen();
    await this._ps.send('DeviceAccess.enable');
  }

  private async _addPeripheral(): Promise<void> {
    const { address, name } = this.options;
    await this._bs.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name,
      manufacturerData: [],
      knownServiceUuids: [jbdServiceUuid],
    });
    await this._addServices();
  }

  /** The JBD service with its two characteristics; the emulation forgets them when a link ends. */
  private async _addServices(): Promise<void> {
    const { address } = this.options;
    const bs = this._bs;
    const { serviceId } = await bs.send('BluetoothEmulation.addService', {
      address,
      serviceUuid: jbdServiceUuid,
    });
    const notify = await bs.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: jbdNotifyUuid,
      properties: { notify: true, read: true },
    });
    // Without the client configuration descriptor the browser refuses to start notifications.
    await bs.send('BluetoothEmulation.addDescriptor', {
      characteristicId: notify.characteristicId,
      descriptorUuid: '00002902-0000-1000-8000-00805f9b34fb',
    });
    const write = await bs.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: jbdWriteUuid,
      properties: { write: true, writeWithoutResponse: this.options.writeWithoutResponse !== false },
    });
    this._serviceId = serviceId;
    this._notifyId = notify.characteristicId;
    this._writeId = write.characteristicId;
  }

  private _listen(): void {
    const bs = this._bs;

    this._on<{ address: string; type: 'connection' | 'discovery' }>(
      bs,
      'BluetoothEmulation.gattOperationReceived',
      (e) => void this._gatt(e),
    );
    this._on<{ characteristicId: string; type: string; data?: string; writeType?: string }>(
      bs,
      'BluetoothEmulation.characteristicOperationReceived',
      (e) => void this._characteristic(e),
    );
    this._on<{ descriptorId: string; type: 'read' | 'write' }>(
      bs,
      'BluetoothEmulation.descriptorOperationReceived',
      (e) =>
        void bs
          .send('BluetoothEmulation.simulateDescriptorOperationResponse', {
            descriptorId: e.descriptorId,
            type: e.type,
            code: 0,
            ...(e.type === 'read' ? { data: b64([0, 0]) } : {}),
          })
          .catch(() => {}),
    );
    this._on<{ id: string; devices: { id: string; name: string }[] }>(
      this._ps,
      'DeviceAccess.deviceRequestPrompted',
      (e) => void this._prompt(e),
    );
  }

  /** The chooser: answered once per prompt id (the browser repeats the event, and a second answer ends it). */
  private async _prompt(e: { id: string; devices: { id: string; name: string }[] }): Promise<void> {
    this.prompts.push(e);
    if (this._answered.has(e.id)) return;
    const mine = e.devices.find((d) => d.id === this.options.address);
    if (!this.pickInChooser) {
      this._answered.add(e.id);
      this.pickInChooser = true;
      await this._ps.send('DeviceAccess.cancelPrompt', { id: e.id }).catch(() => {});
      return;
    }
    if (!mine) return;
    this._answered.add(e.id);
    await this._ps.send('DeviceAccess.selectPrompt', { id: e.id, deviceId: mine.id }).catch(() => {});
  }

  private async _gatt(e: { address: string; type: 'connection' | 'discovery' }): Promise<void> {
    if (e.address !== this.options.address) return;
    let code = 0;
    if (e.type === 'connection') {
      this.connects++;
      // 0x04: page timeout, the controller's word for a device that did not answer.
      if (this.refuseConnect) code = 0x04;
      else
        this.bms.onConnect({
          notify: (_uuid, bytes) => this._send(bytes),
          drop: () => void this.disconnect(),
          bonded: false,
        });
    }
    await this._bs
      .send('BluetoothEmulation.simulateGATTOperationResponse', { address: e.address, type: e.type, code })
      .catch(() => {});
  }

  private async _characteristic(e: {
    characteristicId: string;
    type: string;
    data?: string;
    writeType?: string;
  }): Promise<void> {
    if (e.characteristicId !== this._notifyId && e.characteristicId !== this._writeId) return;
    const respond = (data?: Uint8Array) =>
      this._bs
        .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
          characteristicId: e.characteristicId,
          type: e.type as 'read',
          code: 0,
          ...(data ? { data: b64(data) } : {}),
        })
        .catch(() => {});
    if (e.type === 'write') {
      const bytes = new Uint8Array(Buffer.from(e.data ?? '', 'base64'));
      this.writes.push({ bytes: [...bytes], writeType: e.writeType ?? '' });
      if (e.writeType !== 'write-without-response') await respond();
      this.bms.onWrite(jbdWriteUuid, bytes);
      return;
    }
    if (e.type === 'read') {
      await respond(this._reading ?? new Uint8Array(0));
      return;
    }
    if (e.type === 'subscribe-to-notifications') this.subscribes++;
    await respond();
  }

  /** One notification of the BMS: queued, then delivered by reads from the page. */
  private _send(bytes: Uint8Array): void {
    const size = this.options.chunkBytes;
    if (size && size > 0) {
      for (let i = 0; i < bytes.length; i += size) this._queue.push(bytes.slice(i, i + size));
    } else this._queue.push(bytes);
    void this._pump();
  }

  private _pump(): Promise<void> {
    this._pumping ??= this._deliver().finally(() => {
      this._pumping = undefined;
    });
    return this._pumping;
  }

  private async _deliver(): Promise<void> {
    try {
      while (this._queue.length > 0 && !this._closed) {
        this._reading = this._queue.shift();
        const ok = await this._page
          .evaluate(async () => {
            // Looked up each time: a new link hands out new characteristic objects, and the
            // browser gives the page the very objects the app listens on.
            const bt = (navigator as unknown as { bluetooth: { getDevices(): Promise<unknown[]> } })
              .bluetooth;
            // A test may have hidden getDevices from the app; the harness keeps it.
            const kept = (window as { __harnessGetDevices?: () => Promise<unknown[]> }).__harnessGetDevices;
            const [d] = (await (kept ?? bt.getDevices).call(bt)) as {
              gatt: {
                connected: boolean;
                getPrimaryService(u: number): Promise<{
                  getCharacteristic(u: number): Promise<{ readValue(): Promise<unknown> }>;
                }>;
              };
            }[];
            if (!d?.gatt.connected) return false;
            const c = await (await d.gatt.getPrimaryService(0xff00)).getCharacteristic(0xff01);
            await c.readValue();
            return true;
          })
          .catch(() => false);
        if (!ok) this._queue = [];
      }
    } finally {
      this._reading = undefined;
    }
  }

  /** Ends the link from the battery's side, as a battery switched off or out of range would. */
  async disconnect(): Promise<void> {
    this._queue = [];
    this.bms.onDisconnect();
    await this._bs.send('BluetoothEmulation.simulateGATTDisconnection', { address: this.options.address });
    // The next link's discovery finds no service otherwise ("No Services found in device").
    await this._bs.send('BluetoothEmulation.removeService', { serviceId: this._serviceId }).catch(() => {});
    await this._addServices();
  }

  /** Writes of one JBD command (0xA5 read, 0x5A write) to one register. */
  requestsTo(reg: number): number {
    return this.bms.log.filter((e) => e.kind === 'request' && e.reg === reg).length;
  }

  async close(): Promise<void> {
    this._closed = true;
    this.bms.dispose();
    // A read already asked of the browser ends by its answer or with the page; not waited for long.
    await Promise.race([this._pumping?.catch(() => {}), new Promise((r) => setTimeout(r, 1_000))]);
    for (const off of this._off) off();
    await this._ps.detach().catch(() => {});
    await this._bs.send('BluetoothEmulation.disable').catch(() => {});
    await this._bs.detach().catch(() => {});
  }
}
