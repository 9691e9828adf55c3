import type { Disposable } from './disposable.ts';
import { AppError } from './failures.ts';
import { guarded } from './report.ts';

/** A listener's hold on a stream. Cancelling (or disposing) stops further deliveries. */
export interface StreamSubscription extends Disposable {
  cancel(): void;
  readonly isCanceled: boolean;
}

export type StreamListener<T> = (value: T) => unknown;

/** A sequence of values delivered to listeners over time, on the event loop. */
export interface Stream<T> {
  /** Whether any number of listeners may subscribe. */
  readonly isBroadcast: boolean;
  listen(onData: StreamListener<T>): StreamSubscription;
}

/** A second listener on a single-listener stream: a fault of the caller. */
export class StreamStateError extends AppError {}

class Subscription implements StreamSubscription {
  private canceled = false;
  constructor(private readonly onCancel: () => void) {}

  get isCanceled(): boolean {
    return this.canceled;
  }

  cancel(): void {
    if (this.canceled) return;
    this.canceled = true;
    this.onCancel();
  }

  dispose(): void {
    this.cancel();
  }
}

/**
 * A source of values with a single listener and asynchronous delivery: each added value
 * reaches the listener in a later microtask, one value per microtask, in the order added, so
 * the code that adds never runs the listener's code in its own turn. Values added before
 * the listener subscribes are held for it. A listener that throws has its failure sent to
 * the top-level report; delivery of later values goes on.
 */
export class StreamController<T> {
  private listener: StreamListener<T> | undefined;
  private subscription: Subscription | undefined;
  private readonly pending: T[] = [];
  private scheduled = false;

  readonly stream: Stream<T> = {
    isBroadcast: false,
    listen: (onData) => this.subscribe(onData),
  };

  /** True while a listener is subscribed. */
  get hasListener(): boolean {
    return this.listener !== undefined;
  }

  add(value: T): void {
    if (this.subscription?.isCanceled) return;
    this.pending.push(value);
    this.schedule();
  }

  private subscribe(onData: StreamListener<T>): StreamSubscription {
    if (this.subscription) throw new StreamStateError('Stream has already been listened to');
    this.listener = onData;
    this.subscription = new Subscription(() => {
      this.listener = undefined;
      this.pending.length = 0;
    });
    this.schedule();
    return this.subscription;
  }

  private schedule(): void {
    if (this.scheduled || !this.listener || this.pending.length === 0) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      const listener = this.listener;
      if (!listener || this.pending.length === 0) return;
      const value = this.pending.shift() as T;
      guarded(() => listener(value));
      this.schedule();
    });
  }
}

/**
 * Lets any number of listeners share a single-listener stream. It subscribes to the source
 * when its first listener subscribes and stays subscribed from then on, also when every
 * listener has left. Each value goes to the listeners subscribed at the moment it arrives,
 * in the order they subscribed; nothing is replayed to a listener that comes later.
 */
export class BroadcastStream<T> implements Stream<T> {
  readonly isBroadcast = true;
  private readonly listeners: { onData: StreamListener<T>; subscription: Subscription }[] = [];
  private sourceSubscription: StreamSubscription | undefined;

  constructor(private readonly source: Stream<T>) {}

  get listenerCount(): number {
    return this.listeners.length;
  }

  listen(onData: StreamListener<T>): StreamSubscription {
    const entry = {
      onData,
      subscription: new Subscription(() => {
        const i = this.listeners.indexOf(entry);
        if (i >= 0) this.listeners.splice(i, 1);
      }),
    };
    this.listeners.push(entry);
    this.sourceSubscription ??= this.source.listen((value) => this.fanOut(value));
    return entry.subscription;
  }

  private fanOut(value: T): void {
    for (const entry of [...this.listeners]) {
      if (entry.subscription.isCanceled) continue;
      guarded(() => entry.onData(value));
    }
  }
}

/** The broadcast form of `source`; a broadcast stream is returned as it is. */
export function asBroadcastStream<T>(source: Stream<T>): Stream<T> {
  return source.isBroadcast ? source : new BroadcastStream(source);
}
