/** A function that undoes a subscription. Every subscription in the app hands one back. */
export type Unsubscribe = () => void;

/**
 * A change notifier: listeners are called, in registration order, after every change.
 * A listener that throws does not stop the others; its error is logged.
 */
export class ChangeNotifier {
  private _listeners: Array<() => void> = [];
  private _disposed = false;
  private _notifications = 0;

  /** How many notifications were sent so far; tells a late subscriber whether it missed one. */
  get notifications(): number {
    return this._notifications;
  }

  addListener(listener: () => void): Unsubscribe {
    if (!this._disposed) this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** Calls every listener registered now; a listener added during the call waits for the next one. */
  notifyListeners(): void {
    this._notifications++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        console.error('listener failed', e);
      }
    }
  }

  /** Drops every listener; later registrations are ignored. */
  disposeListeners(): void {
    this._listeners = [];
    this._disposed = true;
  }
}

/** A notifier holding one value; listeners run when a different value is set. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notifyListeners();
  }
}

/** A stream of events; `listen` hands back its disposer. */
export interface Stream<T> {
  listen(onEvent: (value: T) => void): Unsubscribe;
}

/** A stream that has a current value: a new listener gets it at once, then every change. */
export interface ValueStream<T> extends Stream<T> {
  readonly value: T;
}

/** An event stream without a current value (notification bytes, for one). */
export class EventEmitter<T> implements Stream<T> {
  private _subs: Array<(v: T) => void> = [];

  listen(onEvent: (value: T) => void): Unsubscribe {
    this._subs.push(onEvent);
    return () => {
      const i = this._subs.indexOf(onEvent);
      if (i >= 0) this._subs.splice(i, 1);
    };
  }

  emit(value: T): void {
    for (const s of [...this._subs]) {
      try {
        s(value);
      } catch (e) {
        console.error('stream listener failed', e);
      }
    }
  }

  get listenerCount(): number {
    return this._subs.length;
  }
}

/** A value stream: `listen` delivers the current value first, then every `set`. */
export class BehaviorSubject<T> implements ValueStream<T> {
  private readonly _events = new EventEmitter<T>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    this._value = value;
    this._events.emit(value);
  }

  listen(onEvent: (value: T) => void): Unsubscribe {
    const unsub = this._events.listen(onEvent);
    try {
      onEvent(this._value);
    } catch (e) {
      console.error('stream listener failed', e);
    }
    return unsub;
  }

  get listenerCount(): number {
    return this._events.listenerCount;
  }
}
