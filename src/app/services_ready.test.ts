/*
 * Checks that callbacks handed over before the ready signal wait and then run in the order given,
 * while a later one runs synchronously.
 */
import { describe, expect, it, vi } from 'vitest';

describe('withServices', () => {
  it('holds taps until the services are loaded, in order, and runs later ones at once', async () => {
    // Readiness is module state, so a fresh import starts unready.
    vi.resetModules();
    const { servicesLoaded, withServices } = await import('./services_ready');
    const order: string[] = [];
    withServices(() => order.push('first'));
    withServices(() => order.push('second'));
    await Promise.resolve();
    expect(order).toEqual([]);
    servicesLoaded();
    await Promise.resolve();
    expect(order).toEqual(['first', 'second']);
    withServices(() => order.push('after'));
    expect(order).toEqual(['first', 'second', 'after']);
  });
});
