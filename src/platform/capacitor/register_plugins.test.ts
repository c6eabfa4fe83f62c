/*
 * Checks that `registerPlugins` goes through its list one by one, turns each failure into a log
 * line and carries on. The first test uses made-up checks, the second the default list with the
 * real plug-ins.
 */
import { describe, expect, it } from 'vitest';
import { registerPlugins } from './register_plugins';

describe('registerPlugins', () => {
  it('checks every plug-in in order and logs one line per failure', async () => {
    const order: string[] = [];
    const lines: string[] = [];
    const check = (name: string, error?: string) => ({
      name,
      check: async () => {
        // Noted before the throw, so a failing check also shows its place in the order.
        order.push(name);
        if (error) throw new Error(error);
      },
    });
    await registerPlugins(
      (line) => lines.push(line),
      [
        check('LocalNotifications'),
        check('Filesystem', 'not implemented'),
        check('Preferences'),
        check('Browser'),
      ],
    );
    expect(order).toEqual(['LocalNotifications', 'Filesystem', 'Preferences', 'Browser']);
    expect(lines).toEqual([
      'Plug-in Filesystem failed to register: not implemented; the app may not work as expected',
    ]);
  });

  it('with the real plug-ins outside a phone, logs one line for each of the five, in order, and resolves', async () => {
    const lines: string[] = [];
    await registerPlugins((line) => lines.push(line));
    expect(lines).toHaveLength(5);
    ['LocalNotifications', 'Filesystem', 'Preferences', 'Browser', 'Share'].forEach((name, i) => {
      // The reason is matched loosely, as it may come from the availability test or from the
      // plug-in's own call.
      expect(lines[i]).toMatch(
        new RegExp(`^Plug-in ${name} failed to register: .+; the app may not work as expected$`),
      );
    });
  });
});
