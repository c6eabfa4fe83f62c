import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serial_queue';

describe('SerialQueue', () => {
  it('starts each task only after the one before it settled, failures included', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = queue.run(async () => {
      events.push('a start');
      await gate;
      events.push('a end');
      throw new Error('a failed');
    });
    const second = queue.run(async () => {
      events.push('b');
      return 2;
    });
    await Promise.resolve();
    expect(events).toEqual(['a start']);
    release();
    await expect(first).rejects.toThrow('a failed');
    expect(await second).toBe(2);
    expect(events).toEqual(['a start', 'a end', 'b']);
  });
});
