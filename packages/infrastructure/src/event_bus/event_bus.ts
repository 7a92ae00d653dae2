/** The base of every event carried on the bus. */
export class EventBase {}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type EventType<T extends EventBase> = abstract new (...args: any[]) => T;

export interface Subscription {
  cancel(): void;
}

export type EventErrorHandler = (error: unknown, event: EventBase) => void;

interface Listener {
  type: EventType<EventBase>;
  handler: (e: EventBase) => unknown;
  active: boolean;
}

/**
 * One broadcast stream of typed events. Delivery is asynchronous: fire() returns
 * before any handler runs, each handler sees its events in firing order, and a
 * handler that throws (or rejects) affects no other handler and no later event.
 */
export class EventBus {
  private listeners: Listener[] = [];
  private queue: EventBase[] = [];
  private scheduled = false;

  constructor(private readonly onError: EventErrorHandler = defaultErrorHandler) {}

  fire(event: EventBase): void {
    this.queue.push(event);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.drain());
    }
  }

  /** Subscribes to events of `type` and its subtypes (EventBase receives all). */
  listen<T extends EventBase>(type: EventType<T>, handler: (event: T) => unknown): Subscription {
    const l: Listener = { type, handler: handler as (e: EventBase) => unknown, active: true };
    this.listeners.push(l);
    return {
      cancel: () => {
        l.active = false;
        this.listeners = this.listeners.filter((x) => x !== l);
      },
    };
  }

  /** Number of live subscriptions. */
  get listenerCount(): number {
    return this.listeners.length;
  }

  private drain(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    for (const event of batch) {
      // A snapshot: handlers subscribed while delivering see only later events.
      for (const l of [...this.listeners]) {
        if (!l.active || !(event instanceof l.type)) continue;
        try {
          const r = l.handler(event);
          if (r instanceof Promise) r.catch((err: unknown) => this.onError(err, event));
        } catch (err) {
          this.onError(err, event);
        }
      }
    }
  }
}

function defaultErrorHandler(error: unknown, event: EventBase): void {
  console.error(`event handler failed for ${event.constructor.name}:`, error);
}

/**
 * Static access to the process's bus. The runtime binds its bus at start-up;
 * tests bind a fresh one (or use an EventBus directly).
 */
export class EventBusUtil {
  private static bus: EventBus | undefined;

  static getInstance(): EventBus {
    EventBusUtil.bus ??= new EventBus();
    return EventBusUtil.bus;
  }

  /** Makes `bus` the process's bus (start-up, tests). */
  static bind(bus: EventBus): void {
    EventBusUtil.bus = bus;
  }

  static fire(event: EventBase): void {
    EventBusUtil.getInstance().fire(event);
  }

  static listen<T extends EventBase>(type: EventType<T>, handler: (event: T) => unknown): Subscription {
    return EventBusUtil.getInstance().listen(type, handler);
  }
}
