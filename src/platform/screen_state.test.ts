// The one screen signal: the page's visibility in a browser, the App plug-in's state on the phone,
// and what the core and the screens read of it once it is bound.
import type { AppState } from '@capacitor/app';
import { afterEach, describe, expect, it } from 'vitest';
import { SimCentral } from '../sim/sim_central';
import { screenShown } from '../util/cadence';
import { bindPlatform } from './binding';
import { AppScreen, type AppStateLike } from './capacitor/app_screen';
import { NodeScreen, nodePorts } from './node/index';
import { onShownAgain } from './ports';
import { PageScreen, type VisibilityDocument } from './web/page_screen';

/**
 * Stands in for the page's document. `set` calls the listeners on every call, even when the state
 * stays the same, so dropping repeats is left to the screen under test.
 */
class FakeDocument implements VisibilityDocument {
  visibilityState = 'visible';
  private readonly _listeners: Array<() => void> = [];
  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this._listeners.push(listener);
  }
  set(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    for (const l of this._listeners) l();
  }
}

/** The App plug-in as its Android side behaves: state events, and a state read that may come late. */
function fakeApp(initial: boolean) {
  // Both stay undefined until the screen calls `addListener` and `getState`. An event fired or a
  // read answered before that is silently lost through the `?.` calls below.
  let listener: ((s: AppState) => void) | undefined;
  let answer: ((s: AppState) => void) | undefined;
  const app: AppStateLike = {
    // The read stays pending until the test calls `answer`, which lets a test put an event ahead
    // of it.
    getState: () => new Promise<AppState>((r) => (answer = r)),
    addListener: (async (_event: string, f: (s: AppState) => void) => {
      listener = f;
      return { remove: async () => {} };
    }) as AppStateLike['addListener'],
  };
  return {
    app,
    answer: async () => {
      answer?.({ isActive: initial });
      // Gives the screen's continuation of the read a turn before the test goes on.
      await Promise.resolve();
    },
    fire: async (isActive: boolean) => {
      await Promise.resolve();
      listener?.({ isActive });
    },
  };
}

/**
 * Collects what `listen` delivers. The current value comes first and synchronously, so each
 * expected list starts with the state at the time of listening.
 */
const seen = (screen: { shown: { listen(f: (v: boolean) => void): () => void } }) => {
  const values: boolean[] = [];
  screen.shown.listen((v) => values.push(v));
  return values;
};

describe('PageScreen', () => {
  it('follows the page visibility, once per change', () => {
    const doc = new FakeDocument();
    doc.visibilityState = 'hidden';
    const screen = new PageScreen(doc);
    const values = seen(screen);
    doc.set('visible');
    doc.set('visible');
    doc.set('hidden');
    expect(values).toEqual([false, true, false]);
  });

  it('counts as shown where there is no page', () => {
    expect(new PageScreen(undefined).shown.value).toBe(true);
  });
});

describe('AppScreen', () => {
  it('starts shown, takes the state read, then every state event', async () => {
    const f = fakeApp(false);
    const screen = new AppScreen(f.app);
    const values = seen(screen);
    await f.answer();
    await f.fire(true);
    await f.fire(false);
    await f.fire(false);
    // The first true is the starting state, the answered read gives the first false, and the two
    // events give true and false. The last event repeats false and adds nothing.
    expect(values).toEqual([true, false, true, false]);
  });

  // The read answers true only after the event said false. The event is the newer news, so a late
  // answer must not overwrite it.
  it('keeps an event that came before the first read answered', async () => {
    const f = fakeApp(true);
    const screen = new AppScreen(f.app);
    await f.fire(false);
    await f.answer();
    expect(screen.shown.value).toBe(false);
  });
});

describe('the bound screen', () => {
  // `screenShown` is shared by the whole module, so a false left by one test would carry over into
  // the next.
  afterEach(() => {
    screenShown.value = true;
  });

  const ports = () => nodePorts({ dir: '/nonexistent', ble: new SimCentral() });

  it('is what the core and the screens read, and a new binding replaces the old one', () => {
    const first = ports();
    bindPlatform(first);
    first.screen.set(false);
    expect(screenShown.value).toBe(false);
    const second = ports();
    bindPlatform(second);
    expect(screenShown.value).toBe(true);
    // The first screen was left at false, so it goes to true first to make the following false a
    // real change. Were the old binding still attached, `screenShown` would end at false.
    first.screen.set(true);
    first.screen.set(false);
    expect(screenShown.value).toBe(true);
    second.screen.set(false);
    expect(screenShown.value).toBe(false);
  });

  it('tells each return to the app, not each report', () => {
    const screen = new NodeScreen();
    let returns = 0;
    const off = onShownAgain(screen, () => returns++);
    screen.set(false);
    screen.set(true);
    screen.set(true);
    screen.set(false);
    screen.set(true);
    off();
    screen.set(false);
    screen.set(true);
    // The current value delivered on listening is not a return, since `last` starts from it. False
    // then true counts one, the repeated true none, the next false then true a second, and the
    // pair after `off()` none.
    expect(returns).toBe(2);
  });
});
