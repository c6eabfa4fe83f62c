/*
 * Tests the Node ports as one bound set and then the recording notification port by itself. Every
 * test makes its own temporary directory, so no stored file can leak from one test into another.
 * Persistence is checked by building a second set of ports over the same directory and reading
 * back what the first one wrote. Notifications and opened URLs are checked through the fields in
 * which the recording ports keep them.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bindPlatform, defaultAppSettings, platform } from '../binding';
import type { BleCentral, NotificationChannel } from '../ports';
import { nodePorts } from './index';

/**
 * An empty object is enough, because no test here calls a Bluetooth method; the first one only
 * checks that the same object comes back.
 */
const ble = {} as BleCentral;

const alerts: NotificationChannel = {
  id: 'battery_alerts',
  name: 'Battery alerts',
  description: 'Low battery, protection and connection alerts',
  importance: 'max',
  priority: 'high',
  sound: true,
  vibration: true,
  lights: false,
  badge: true,
  ongoing: false,
  autoCancel: true,
  showTime: true,
};

describe('nodePorts', () => {
  it('binds working ports over one directory', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'q-'));
    // Only one setting is given; the comparison below expects all the others to keep their
    // defaults.
    const ports = nodePorts({ dir, ble, settings: { updateBase: 'http://127.0.0.1:9' } });
    bindPlatform(ports);
    const p = platform();
    expect(p.ble).toBe(ble);
    expect(p.settings).toEqual({ ...defaultAppSettings, updateBase: 'http://127.0.0.1:9' });
    expect(await p.packageInfo.read()).toEqual({ version: '1.0.0', build: '1' });
    await p.prefs.setString('lang', 'ru');
    // A new set of ports has no memory of the first, so the value can only have come from the
    // files in `dir`.
    expect(await nodePorts({ dir, ble }).prefs.getString('lang')).toBe('ru');
    await p.secrets.set('a_tg_token', 't');
    expect(await nodePorts({ dir, ble }).secrets.get('a_tg_token')).toBe('t');
    expect(await p.files.documentsDir()).toBe(join(dir, 'documents'));
    expect(await p.urls.open('https://quorvel.app/x.apk')).toBe(true);
    // Read through `ports`, whose type names the recording class and so exposes its list.
    expect(ports.urls.opened).toEqual(['https://quorvel.app/x.apk']);
  });

  it('takes other package information', async () => {
    const ports = nodePorts({
      dir: mkdtempSync(join(tmpdir(), 'q-')),
      ble,
      packageInfo: { version: '2.0', build: 'x' },
    });
    expect(await ports.packageInfo.read()).toEqual({ version: '2.0', build: 'x' });
  });
});

describe('NodeNotifications', () => {
  const service = {
    id: 1,
    title: 'Monitoring · Van',
    body: '80% · 13.30 V',
    channelId: 'battery_monitor',
    startType: 1,
    serviceType: 16,
  };

  it('records channels once, notifications, the running service and requests', async () => {
    const { notifications: n } = nodePorts({ dir: mkdtempSync(join(tmpdir(), 'q-')), ble });
    await n.init([alerts], 'ic_launcher');
    // The second call repeats battery_alerts and adds a new id; the repeated one must not be
    // recorded twice.
    await n.init([alerts, { ...alerts, id: 'battery_monitor' }], 'ic_launcher');
    expect(n.channels.map((c) => c.id)).toEqual(['battery_alerts', 'battery_monitor']);
    expect(n.icon).toBe('ic_launcher');
    await n.show(100, 'Battery low: 20%', 'Van\n20%', 'battery_alerts');
    expect(n.shown).toEqual([
      { id: 100, title: 'Battery low: 20%', body: 'Van\n20%', channelId: 'battery_alerts' },
    ]);
    await n.startForeground(service);
    // A second start stands for an update: the running service takes the new body, while
    // foregroundCalls keeps both calls so that they can be counted.
    await n.startForeground({ ...service, body: '79%' });
    expect(n.foreground?.body).toBe('79%');
    expect(n.foregroundCalls).toHaveLength(2);
    await n.stopForeground();
    expect(n.foreground).toBeUndefined();
    await n.requestPermission();
    await n.requestBatteryExemption();
    expect([n.permissionRequests, n.exemptionRequests]).toEqual([1, 1]);
  });

  it('rejects every call and records nothing while `fail` is set', async () => {
    const { notifications: n } = nodePorts({ dir: mkdtempSync(join(tmpdir(), 'q-')), ble });
    // Can be switched at any time on a living object; the end of the test turns it off and the
    // same object records again.
    n.fail = true;
    await expect(n.init([alerts], 'ic_launcher')).rejects.toThrow();
    await expect(n.show(1, 't', 'b', 'battery_alerts')).rejects.toThrow();
    await expect(n.startForeground(service)).rejects.toThrow();
    await expect(n.stopForeground()).rejects.toThrow();
    await expect(n.requestPermission()).rejects.toThrow();
    await expect(n.requestBatteryExemption()).rejects.toThrow();
    // The rejected calls must leave no trace, so the permission count is 0 although a request was
    // made.
    expect([n.channels, n.shown, n.foreground, n.permissionRequests]).toEqual([[], [], undefined, 0]);
    n.fail = false;
    await n.show(2, 't', 'b', 'battery_alerts');
    expect(n.shown).toHaveLength(1);
  });
});
