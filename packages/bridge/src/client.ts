// The screens' side of the bridge (browser; runs in Node too for scripted test clients).
import { proxy } from 'valtio/vanilla';
import type { ActionParams, ActionTable } from './actions';
import { applyPatch, type StateBox } from './json_diff';
import {
  APP_STATE_KEY,
  encodeMessage,
  type AppState,
  type ClientEvent,
  type ClientMessage,
  type JsonValue,
  type PatchOp,
  type ServerMessage,
} from './protocol';

export * from './protocol';

/** The part of the WebSocket interface the client uses (the browser's, or `ws` in tests). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: never) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: never) => void) | null;
  onerror: ((ev: never) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

/** A mirrored state: views read it with valtio's `useSnapshot`. */
export interface MirrorBox<T = JsonValue> {
  /** A snapshot has arrived since the box was opened. */
  ready: boolean;
  /** Goes up with every change and every refresh from the runtime. */
  version: number;
  state: T | null;
  /** The runtime no longer has this state (a closed controller, a store not published). */
  gone: boolean;
}

export class BridgeCallError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

export interface BridgeClientOptions {
  /** ws:// or wss:// address of the bridge, with the app in its query. */
  url: string;
  createSocket?: WebSocketFactory;
  /** First wait before reconnecting; doubles up to `maxReconnectDelayMs`. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** At most one activity event per this many milliseconds. */
  activityThrottleMs?: number;
  now?: () => number;
}

interface BoxRecord {
  box: MirrorBox<unknown>;
  refs: number;
}

const OPEN = 1;

/**
 * Keeps the mirrored states a window shows in step with the runtime, sends the
 * window's calls and events, and reconnects when the socket drops (each state
 * it shows then comes again as a full snapshot).
 */
export class BridgeClient {
  readonly status = proxy({ connected: false });
  private readonly boxes = new Map<string, BoxRecord>();
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: BridgeCallError) => void }>();
  private socket: WebSocketLike | null = null;
  private nextCallId = 1;
  private started = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay: number;
  private lastActivity = Number.NEGATIVE_INFINITY;
  private readonly createSocket: WebSocketFactory;
  private readonly now: () => number;

  constructor(private readonly opts: BridgeClientOptions) {
    this.createSocket =
      opts.createSocket ??
      ((url) => new (globalThis as unknown as { WebSocket: new (u: string) => WebSocketLike }).WebSocket(url));
    // The browser's own clock unless a test drives another; it only paces reconnects.
    this.now = opts.now ?? (() => Date.now());
    this.retryDelay = opts.reconnectDelayMs ?? 250;
  }

  /** The app's page stack, dialogs and overlays. */
  get app(): MirrorBox<AppState> {
    return this.boxes.get(APP_STATE_KEY)!.box as MirrorBox<AppState>;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.mirror(APP_STATE_KEY);
    this.open();
  }

  stop(): void {
    this.started = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const s = this.socket;
    this.socket = null;
    if (s) {
      s.onclose = null;
      s.close(1000, 'window closed');
    }
    this.lost();
  }

  /** Opens (or shares) the mirror of `key`; pair each call with `release`. */
  mirror<T = JsonValue>(key: string): MirrorBox<T> {
    let rec = this.boxes.get(key);
    if (!rec) {
      rec = { box: proxy<MirrorBox<unknown>>({ ready: false, version: 0, state: null, gone: false }), refs: 0 };
      this.boxes.set(key, rec);
    }
    rec.refs++;
    if (rec.refs === 1) this.send({ t: 'sub', key });
    return rec.box as MirrorBox<T>;
  }

  release(key: string): void {
    const rec = this.boxes.get(key);
    if (!rec) return;
    rec.refs--;
    if (rec.refs > 0) return;
    this.boxes.delete(key);
    this.send({ t: 'unsub', key });
  }

  /** Calls a public method of controller `target`; rejects with a BridgeCallError. */
  call<R = JsonValue>(target: string, method: string, args: readonly unknown[] = []): Promise<R> {
    const s = this.socket;
    if (!s || s.readyState !== OPEN || !this.status.connected) {
      return Promise.reject(new BridgeCallError('not connected', 'disconnected'));
    }
    const id = this.nextCallId++;
    // An optional argument left out is left out, not sent as null.
    let n = args.length;
    while (n > 0 && args[n - 1] === undefined) n--;
    const sent = n === args.length ? args : args.slice(0, n);
    return new Promise<R>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.send({ t: 'call', id, target, method, args: sent as JsonValue[] });
    });
  }

  closeDialog(id: string, value: unknown = null): void {
    this.send({ t: 'dialog_close', id, value: value as JsonValue });
  }

  dismissDialog(id: string): void {
    this.send({ t: 'dialog_dismiss', id });
  }

  dialogEvent(id: string, name: string, data: unknown = null): void {
    this.send({ t: 'dialog_event', id, name, data: data as JsonValue });
  }

  closeToast(id: string): void {
    this.send({ t: 'toast_close', id });
  }

  /** Sends a browser event; answers false when it could not go out (not connected). */
  sendEvent(event: ClientEvent): boolean {
    return this.send({ t: 'event', event });
  }

  /** A touch or a click: sent at most once per throttle interval. */
  reportActivity(): void {
    const now = this.now();
    if (now - this.lastActivity < (this.opts.activityThrottleMs ?? 1000)) return;
    if (this.sendEvent({ name: 'activity' })) this.lastActivity = now;
  }

  private send(msg: ClientMessage): boolean {
    const s = this.socket;
    if (!s || s.readyState !== OPEN) return false;
    s.send(encodeMessage(msg));
    return true;
  }

  private open(): void {
    const s = this.createSocket(this.opts.url);
    this.socket = s;
    s.onopen = () => {
      for (const key of this.boxes.keys()) this.send({ t: 'sub', key });
    };
    s.onmessage = (ev) => {
      if (typeof ev.data !== 'string') return;
      let msg: ServerMessage;
      try {
        msg = JSON.parse(ev.data) as ServerMessage;
      } catch {
        return;
      }
      this.receive(msg);
    };
    s.onerror = () => {};
    s.onclose = () => {
      if (this.socket !== s) return;
      this.socket = null;
      this.lost();
      if (!this.started) return;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (this.started) this.open();
      }, this.retryDelay);
      this.retryDelay = Math.min(this.retryDelay * 2, this.opts.maxReconnectDelayMs ?? 3000);
    };
  }

  private lost(): void {
    this.status.connected = false;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const c of calls) c.reject(new BridgeCallError('connection lost', 'disconnected'));
  }

  private applyPatchTo(key: string, version: number, ops: PatchOp[]): void {
    const box = this.boxes.get(key)?.box;
    if (!box || !box.ready) return;
    try {
      applyPatch(box as StateBox, ops);
      box.version = version;
    } catch {
      // Out of step: ask for the whole state again.
      box.ready = false;
      this.send({ t: 'sub', key });
    }
  }

  private receive(msg: ServerMessage): void {
    switch (msg.t) {
      case 'hello':
        this.retryDelay = this.opts.reconnectDelayMs ?? 250;
        this.status.connected = true;
        return;
      case 'snap': {
        const box = this.boxes.get(msg.key)?.box;
        if (!box) return;
        box.state = msg.state;
        box.version = msg.version;
        box.gone = false;
        box.ready = true;
        return;
      }
      case 'patch':
        this.applyPatchTo(msg.key, msg.version, msg.ops);
        return;
      case 'patches':
        for (const p of msg.list) this.applyPatchTo(p.key, p.version, p.ops);
        return;
      case 'gone': {
        const box = this.boxes.get(msg.key)?.box;
        if (box) box.gone = true;
        return;
      }
      case 'result': {
        const p = this.pending.get(msg.id);
        if (!p) return;
        this.pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new BridgeCallError(msg.error.message, msg.error.code));
        return;
      }
    }
  }
}

/** A controller class as a view names it (`typeof HomeLogic`, imported as a type). */
export type ControllerClassType = { readonly actions: ActionTable; readonly prototype: object };

/** The declared actions of controller class K (`typeof HomeLogic`) as the screens call them: same arguments, always a promise. */
export type ControllerActions<K extends ControllerClassType> = {
  [M in keyof K['actions'] & keyof K['prototype']]: K['prototype'][M] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

/**
 * The calls an action table allows (one that several controllers declare as
 * their own, or that one controller forwards under a single action), typed
 * from its schemas as the bridge checks them.
 */
export type TableActions<T extends ActionTable> = {
  [M in keyof T]: (...args: ActionParams<T[M]>) => Promise<unknown>;
};

/** The calls of `table`, each made through `call` with its name and arguments. */
export function forwardedActions<T extends ActionTable>(
  table: T,
  call: (name: keyof T & string, args: readonly unknown[]) => Promise<unknown>,
): TableActions<T> {
  const out: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(table)) out[name] = (...args) => call(name, args);
  return out as TableActions<T>;
}

/** Typed calls into one controller: `actionsOf<typeof HomeLogic>(client, id).onShowSearchView(true)`. */
export function actionsOf<K extends ControllerClassType>(
  client: BridgeClient,
  controllerId: string,
): ControllerActions<K> {
  return new Proxy({} as ControllerActions<K>, {
    get: (_t, method) =>
      typeof method === 'string' ? (...args: unknown[]) => client.call(controllerId, method, args) : undefined,
  });
}
