/*
 * Exercises CapacitorNotifications against fake plug-ins that log what they are asked to do, so
 * each test compares an ordered list of calls with the expected one. The `fakes` helper covers
 * channels, alerts, permissions and the battery exemption, while `onAndroid` looks only at the
 * service type for a chosen Android version. Much of the suite is about the foreground service:
 * start, update, stop and restart, including calls that overlap. Two tests run on fake timers,
 * because the class waits a limited time for the Android version before it starts the service.
 */
import type { PermissionState } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import type { ForegroundServiceOptions, NotificationChannel } from '../ports';
import {
  CapacitorNotifications,
  type NotificationPlugins,
  permissionOf,
  phoneServiceType,
} from './capacitor_notifications';

/**
 * Importance `max` becomes 5 in the plug-in's channel. `ongoing` and `autoCancel` do not go to the
 * channel but are copied onto each notification shown on it.
 */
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

/**
 * Its id must equal the `channelId` of `service` below. Importance `low` becomes 2, and
 * `priority`, `badge` and `showTime` appear in no expected call because the adapter does not pass
 * them on.
 */
const monitor: NotificationChannel = {
  id: 'battery_monitor',
  name: 'Battery monitoring',
  description: 'Shown while the app watches your battery in the background',
  importance: 'low',
  priority: 'low',
  sound: false,
  vibration: false,
  lights: false,
  badge: true,
  ongoing: true,
  autoCancel: true,
  showTime: true,
};

/**
 * Type 16 has no location bit, so a test that sees 24 knows the adapter added 8 itself.
 */
const service: ForegroundServiceOptions = {
  id: 1,
  title: 'Monitoring · Van',
  body: '80% · 13.30 V · -2.5 A',
  channelId: 'battery_monitor',
  startType: 1,
  serviceType: 16,
};

/**
 * `failing` holds the names of the calls that should reject, and `display` is the one permission
 * state given both when checking and when asking. The set is read at each call, so a test can
 * change it after the adapter is built.
 */
function fakes(optimised = true, failing = new Set<string>(), display: PermissionState = 'granted') {
  const calls: [string, unknown][] = [];
  /** What the app's own plug-in was told, apart from the plug-ins' calls. */
  const kept: boolean[] = [];
  // The call is logged before it may throw, so a rejected attempt still appears in `calls`.
  const record =
    (name: string) =>
    async (arg?: unknown): Promise<never> => {
      calls.push([name, arg]);
      if (failing.has(name)) throw new Error(`${name} not allowed`);
      return undefined as never;
    };
  const plugins: NotificationPlugins = {
    notifications: {
      createChannel: record('createChannel'),
      schedule: record('schedule'),
      // Left out of `calls` on purpose of the lists: `show` checks the permission every time, and
      // the expected lists name only calls that ask or change something.
      checkPermissions: async () => ({ display }),
      requestPermissions: async () => {
        calls.push(['requestPermissions', undefined]);
        return { display };
      },
    },
    foreground: {
      startForegroundService: record('start'),
      updateForegroundService: record('update'),
      stopForegroundService: record('stop'),
    },
    battery: {
      // Not logged either, so with the optimisation off the expected list is empty rather than
      // holding this query.
      isBatteryOptimizationEnabled: async () => ({ enabled: optimised }),
      requestIgnoreBatteryOptimization: record('requestIgnore'),
    },
    settings: { openAppSettings: record('openAppSettings') },
    webView: {
      setMonitoring: async ({ running }) => {
        // An app built without its own plug-in: Capacitor rejects the call as not implemented.
        if (failing.has('keep')) throw new Error('"BackgroundWebView" plugin is not implemented on android');
        // Reached only when the call succeeds, so `kept` stays empty when 'keep' is in `failing`.
        kept.push(running);
      },
    },
  };
  return { notifications: new CapacitorNotifications(plugins), calls, kept };
}

/** The service types the plug-in was started with, on an Android version as the web view reads it. */
function onAndroid(version: () => Promise<number | undefined>) {
  const started: unknown[] = [];
  // Only the foreground and web view parts are given. The others fall back to the real plug-ins,
  // so tests using this helper must stay with starting and stopping the service.
  const notifications = new CapacitorNotifications(
    {
      foreground: {
        startForegroundService: async (o) => void started.push(o.serviceType),
        updateForegroundService: async () => {},
        stopForegroundService: async () => {},
      },
      webView: { setMonitoring: async () => {} },
    },
    version,
  );
  return { notifications, started };
}

describe('CapacitorNotifications', () => {
  it('creates both channels with their ids, texts, importance, visibility and flags', async () => {
    const { notifications, calls } = fakes();
    await notifications.init([alerts, monitor], 'ic_launcher');
    expect(calls).toEqual([
      [
        'createChannel',
        {
          id: 'battery_alerts',
          name: 'Battery alerts',
          description: 'Low battery, protection and connection alerts',
          importance: 5,
          visibility: 1,
          lights: false,
          vibration: true,
        },
      ],
      [
        'createChannel',
        {
          id: 'battery_monitor',
          name: 'Battery monitoring',
          description: 'Shown while the app watches your battery in the background',
          importance: 2,
          visibility: 1,
          lights: false,
          vibration: false,
        },
      ],
    ]);
  });

  it('shows a notification on its channel with the launcher icon and the channel flags', async () => {
    const { notifications, calls } = fakes();
    await notifications.init([alerts], 'ic_launcher');
    // Empties the array in place, since the fakes hold the same one; this drops the
    // `createChannel` entries of `init`.
    calls.length = 0;
    await notifications.show(100, 'Battery low: 20%', 'Van\n20% · 12.90 V', 'battery_alerts');
    expect(calls).toEqual([
      [
        'schedule',
        {
          notifications: [
            {
              id: 100,
              title: 'Battery low: 20%',
              body: 'Van\n20% · 12.90 V',
              channelId: 'battery_alerts',
              smallIcon: 'ic_launcher',
              isExactNotification: false,
              ongoing: false,
              autoCancel: true,
            },
          ],
        },
      ],
    ]);
  });

  // Only a state that `permissionOf` turns into `denied` stops the alert. A plain `prompt` still
  // goes to `schedule`, which leaves the asking to the plug-in.
  it.each([
    ['prompt', ['schedule']],
    ['granted', ['schedule']],
    ['prompt-with-rationale', []],
    ['denied', []],
  ] as const)('with the permission %s shows an alert through %j', async (display, expected) => {
    const { notifications, calls } = fakes(true, new Set(), display);
    await notifications.init([alerts], 'ic_launcher');
    calls.length = 0;
    const shown = notifications.show(100, 'Battery low: 20%', 'Van', 'battery_alerts');
    // The rejection comes from `show` itself, before `schedule` is reached, so the call list stays
    // empty.
    if (expected.length === 0) await expect(shown).rejects.toThrow('not allowed');
    else await shown;
    expect(calls.map(([name]) => name)).toEqual(expected);
  });

  it('starts the service once, updates it while it runs, and starts it again after a stop', async () => {
    const { notifications, calls } = fakes();
    await notifications.init([monitor], 'ic_launcher');
    calls.length = 0;
    await notifications.startForeground(service);
    await notifications.startForeground({ ...service, body: '79%' });
    await notifications.stopForeground();
    await notifications.startForeground(service);
    expect(calls.map(([name]) => name)).toEqual(['start', 'update', 'stop', 'start']);
    // The icon is the one given to `init`, and `channelId` arrives under the plug-in's name
    // `notificationChannelId`.
    expect(calls[0][1]).toEqual({
      id: 1,
      title: 'Monitoring · Van',
      body: '80% · 13.30 V · -2.5 A',
      smallIcon: 'ic_launcher',
      notificationChannelId: 'battery_monitor',
      silent: true,
      serviceType: 16,
    });
    expect((calls[1][1] as { body: string }).body).toBe('79%');
  });

  it('keeps the web view running from the service start to its stop, told once each', async () => {
    const { notifications, calls, kept } = fakes();
    await notifications.startForeground(service);
    // Still a single `true` after the update below, because only a real start tells the web view.
    expect(kept).toEqual([true]);
    await notifications.startForeground({ ...service, body: '79%' });
    await notifications.stopForeground();
    expect(kept).toEqual([true, false]);
    expect(calls.map(([name]) => name)).toEqual(['start', 'update', 'stop']);
  });

  it("still starts and stops the service without the app's own plug-in", async () => {
    const { notifications, calls, kept } = fakes(true, new Set(['keep']));
    await notifications.startForeground(service);
    await notifications.stopForeground();
    expect(kept).toEqual([]);
    expect(calls.map(([name]) => name)).toEqual(['start', 'stop']);
  });

  it('updates, rather than restarts, when a second start comes while the first is under way', async () => {
    const { notifications, calls } = fakes();
    // Both calls wait on the same version promise and resume in call order. The first marks the
    // service as running before its next await, so the second finds the mark, waits for the start
    // to finish and then updates.
    await Promise.all([notifications.startForeground(service), notifications.startForeground(service)]);
    expect(calls.map(([name]) => name)).toEqual(['start', 'update']);
  });

  // Location is bit 8, so on Android 10 and 11 the type is 16 | 8 = 24; other versions, and an
  // unknown one, keep 16.
  it.each([
    [10, 24],
    [11, 24],
    [12, 16],
    [14, 16],
    [undefined, 16],
  ])('on Android %s starts the service as type %i', async (version, type) => {
    expect(phoneServiceType(16, version)).toBe(type);
    const { notifications, started } = onAndroid(async () => version);
    await notifications.startForeground(service);
    expect(started).toEqual([type]);
  });

  it('leaves the service stopped when the stop came while the start waited for the Android version', async () => {
    // Must come before the adapter is built, as its constructor already sets the timer that limits
    // the wait for the version.
    vi.useFakeTimers();
    try {
      const calls: string[] = [];
      const kept: boolean[] = [];
      const record = (name: string) => async () => void calls.push(name);
      const notifications = new CapacitorNotifications(
        {
          foreground: {
            startForegroundService: record('start'),
            updateForegroundService: record('update'),
            stopForegroundService: record('stop'),
          },
          webView: { setMonitoring: async ({ running }) => void kept.push(running) },
        },
        () => new Promise((resolve) => setTimeout(() => resolve(14), 500)),
      );
      // A battery opened and closed again within the first moments of the app.
      const start = notifications.startForeground(service);
      // The start noted a stop count of 0 and is waiting; this raises it to 1, so the start
      // returns without calling a plug-in once the version arrives.
      await notifications.stopForeground();
      // The version answers at 500 ms, before the 1000 ms limit, so here the start is dropped
      // because of the stop and not a timeout.
      await vi.advanceTimersByTimeAsync(500);
      await start;
      // The stop reaches the plug-in even though no service had started.
      expect(calls).toEqual(['stop']);
      expect(kept).toEqual([false]);
      // A later start is no longer held back.
      await notifications.startForeground(service);
      // The version promise has settled by now, so this start needs no further timer advance.
      expect(calls).toEqual(['stop', 'start']);
      expect(kept).toEqual([false, true]);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers on for the tests after
      // it.
      vi.useRealTimers();
    }
  });

  it('starts the service without the location type when the Android version never comes', async () => {
    vi.useFakeTimers();
    try {
      const { notifications, started } = onAndroid(() => new Promise(() => {}));
      const start = notifications.startForeground(service);
      // Exactly the adapter's wait limit: at 1000 ms the version counts as unknown and the start
      // goes on.
      await vi.advanceTimersByTimeAsync(1_000);
      await start;
      expect(started).toEqual([16]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts again after a start that failed', async () => {
    const failing = new Set(['start']);
    const { notifications, calls } = fakes(true, failing);
    // The error reaches the caller, and the running mark is taken back; otherwise the next call
    // would send an update to a service that never started.
    await expect(notifications.startForeground(service)).rejects.toThrow('start not allowed');
    failing.clear();
    await notifications.startForeground(service);
    expect(calls.map(([name]) => name)).toEqual(['start', 'start']);
  });

  it.each([
    [true, ['requestIgnore']],
    [false, []],
  ])('with battery optimisation on=%s asks for the exemption %j', async (optimised, expected) => {
    const { notifications, calls } = fakes(optimised);
    await notifications.requestBatteryExemption();
    expect(calls.map(([name]) => name)).toEqual(expected);
  });

  it('asks for the notification permission and gives the answer', async () => {
    const { notifications, calls } = fakes(true, new Set(), 'denied');
    expect(await notifications.requestPermission()).toBe('denied');
    expect(await notifications.checkPermission()).toBe('denied');
    await notifications.openSettings();
    expect(calls.map(([name]) => name)).toEqual(['requestPermissions', 'openAppSettings']);
  });

  // Four plug-in states map onto three of the app's own.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    // refused once; Android would still show its dialog, but the user said no
    ['prompt-with-rationale', 'denied'],
  ] as const)('reads the plug-in state %s as %s', (plugin, ours) => {
    expect(permissionOf(plugin)).toBe(ours);
  });
});
