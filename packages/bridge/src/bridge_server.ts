import type { WebSocket } from 'ws';
import { BridgeApp, type BridgeAppOptions } from './bridge_app';
import { realBridgeClock, type BridgeClock } from './bridge_clock';
import { BridgeSession, type SessionHost, type Subscription } from './bridge_session';
import { admitCall, compileActionTable, type ActionTable } from './actions';
import { actionTableOf, type Controller } from './controller';
import { ChangeTracker } from './change_tracker';
import type { ControllerPlacement, NavigatorHost } from './navigator';
import {
  APP_STATE_KEY,
  BRIDGE_PROTOCOL_VERSION,
  toBridgeJson,
  type BridgeErrorJson,
  type ClientMessage,
  type JsonValue,
} from './protocol';
import type { RouteTable } from './route_table';
import { Store } from './store';

export type BridgeLog = (level: 'info' | 'warn' | 'error', message: string) => void;

export interface BridgeServerOptions {
  clock?: BridgeClock;
  log?: BridgeLog;
  /** Runs the coalesced send of changes; defaults to once per event-loop turn (setImmediate). */
  schedule?: (fn: () => void) => void;
}

interface ControllerRecord {
  app: string;
  controller: Controller;
  actions: ActionTable;
  placement: ControllerPlacement;
}

interface Watch {
  subs: Set<Subscription>;
  /** Builds each patch from the state's own change list; every window of the store holds the same version. */
  tracker: ChangeTracker;
  stop: () => void;
}

/**
 * The runtime's end of the bridge: the apps and their navigators, the named
 * stores of the services, the live controllers, and the windows connected to
 * them. Changes to any watched state are sent at most once per event-loop turn
 * as a patch built from the state's own change list; a window's first view of
 * a state is the only time the whole of it is sent.
 */
export class BridgeServer implements NavigatorHost, SessionHost {
  private readonly apps = new Map<string, BridgeApp>();
  private readonly stores = new Map<string, Store>();
  private readonly controllers = new Map<string, ControllerRecord>();
  private readonly idsOf = new WeakMap<Controller, string>();
  private readonly watches = new Map<Store, Watch>();
  private readonly versions = new WeakMap<Store, number>();
  private readonly dirty = new Set<Store>();
  private readonly sessions = new Set<BridgeSession>();
  private readonly clock: BridgeClock;
  private readonly log: BridgeLog;
  private readonly schedule: (fn: () => void) => void;
  private flushScheduled = false;
  private idCounter = 0;
  private closed = false;

  constructor(opts: BridgeServerOptions = {}) {
    this.clock = opts.clock ?? realBridgeClock;
    this.log = opts.log ?? ((level, m) => (level === 'info' ? console.log(m) : console.error(m)));
    this.schedule = opts.schedule ?? ((fn) => setImmediate(fn));
  }

  /** Declares an app (the till, the customer display) with its route table. */
  createApp(name: string, routes: RouteTable, opts: BridgeAppOptions = {}): BridgeApp {
    if (this.apps.has(name)) throw new Error(`app ${name} exists`);
    const app = new BridgeApp(name, routes, this, this.clock, opts);
    this.apps.set(name, app);
    return app;
  }

  app(name: string): BridgeApp | undefined {
    return this.apps.get(name);
  }

  /** Makes a service's state readable by every window as `store:<name>`. */
  publishStore<T extends object>(name: string, storeOrState: Store<T> | T): Store<T> {
    const store = storeOrState instanceof Store ? storeOrState : new Store(storeOrState);
    const existing = this.stores.get(name);
    if (existing && existing !== store) throw new Error(`store ${name} is already published`);
    this.stores.set(name, store);
    for (const session of this.sessions) {
      const sub = session.subs.get(`store:${name}`);
      if (sub && !sub.store) this.attach(sub, store);
    }
    return store;
  }

  unpublishStore(name: string): void {
    const store = this.stores.get(name);
    if (!store) return;
    this.stores.delete(name);
    for (const session of this.sessions) {
      const sub = session.subs.get(`store:${name}`);
      if (sub && sub.store) {
        this.detachSub(sub);
        sub.store = null;
        session.send({ t: 'gone', key: sub.key });
      }
    }
  }

  /** Connects a window of `appName`; an unknown app closes the socket. */
  accept(appName: string, socket: WebSocket): BridgeSession | null {
    const app = this.apps.get(appName);
    if (!app || this.closed) {
      socket.close(4404, 'unknown app');
      return null;
    }
    const session = new BridgeSession(this, app, socket);
    this.sessions.add(session);
    app.windowAttached();
    session.send({ t: 'hello', protocol: BRIDGE_PROTOCOL_VERSION, app: appName });
    return session;
  }

  get windowCount(): number {
    return this.sessions.size;
  }

  /** Sends every pending change now instead of at the end of the turn. */
  flush(): void {
    this.flushScheduled = false;
    if (this.dirty.size === 0) return;
    const bySession = new Map<BridgeSession, string[]>();
    for (const store of [...this.dirty]) this.flushStore(store, bySession);
    // A window gets all of one turn's patches in one frame, so it draws them once, not once per state.
    for (const [session, items] of bySession) {
      session.sendText(
        items.length === 1 ? `{"t":"patch",${items[0]}}` : `{"t":"patches","list":[{${items.join('},{')}}]}`,
      );
    }
  }

  /** The pending patch of one store, collected per window in `into`, or sent at once without it. */
  private flushStore(store: Store, into?: Map<BridgeSession, string[]>): void {
    if (!this.dirty.delete(store)) return;
    const watch = this.watches.get(store);
    if (!watch) return;
    const version = (this.versions.get(store) ?? 0) + 1;
    this.versions.set(store, version);
    const ops = JSON.stringify(watch.tracker.takePatch());
    for (const sub of watch.subs) {
      const item = `"key":${JSON.stringify(sub.key)},"version":${version},"ops":${ops}`;
      if (!into) {
        sub.session.sendText(`{"t":"patch",${item}}`);
        continue;
      }
      let items = into.get(sub.session);
      if (!items) {
        items = [];
        into.set(sub.session, items);
      }
      items.push(item);
    }
  }

  /** Closes every window and every app's pages and dialogs. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const session of [...this.sessions]) session.close();
    for (const app of this.apps.values()) app.dispose();
  }

  // NavigatorHost

  nextId(): string {
    return String(++this.idCounter);
  }

  /**
   * Makes `controller` reachable by the windows of `app` under a new id. A
   * page's or dialog's controller ("stack") answers only while nothing covers
   * it; an app-wide part is "alwaysOn"; a panel of a page is `{ within }` the
   * page's controller and answers while that one does.
   */
  registerController(app: string, controller: Controller, placement: ControllerPlacement): string {
    const actions = actionTableOf(controller);
    compileActionTable(actions);
    const id = this.nextId();
    this.controllers.set(id, { app, controller, actions, placement });
    this.idsOf.set(controller, id);
    return id;
  }

  unregisterController(id: string): void {
    const rec = this.controllers.get(id);
    if (!rec) return;
    this.controllers.delete(id);
    if (this.idsOf.get(rec.controller) === id) this.idsOf.delete(rec.controller);
    const key = `ctl:${id}`;
    for (const session of this.sessions) {
      const sub = session.subs.get(key);
      if (!sub) continue;
      this.detachSub(sub);
      session.subs.delete(key);
      session.send({ t: 'gone', key });
    }
  }

  isAttached(app: string): boolean {
    return this.apps.get(app)?.isAttached ?? false;
  }

  logError(message: string, err: unknown): void {
    const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
    this.log('error', `${message}: ${text}`);
  }

  // SessionHost

  warn(message: string): void {
    this.log('warn', message);
  }

  handle(session: BridgeSession, msg: ClientMessage): void {
    const app = session.app;
    switch (msg.t) {
      case 'sub':
        this.subscribe(session, msg.key);
        return;
      case 'unsub': {
        const sub = session.subs.get(msg.key);
        if (sub) {
          this.detachSub(sub);
          session.subs.delete(msg.key);
        }
        return;
      }
      case 'call':
        void this.call(session, msg.id, msg.target, msg.method, msg.args);
        return;
      case 'dialog_close':
        if (this.dialogGated(app, msg.id)) return;
        app.navigator.closeFromView(msg.id, msg.value);
        return;
      case 'dialog_dismiss':
        if (this.dialogGated(app, msg.id)) return;
        app.navigator.dismissFromView(msg.id);
        return;
      case 'dialog_event':
        if (this.dialogGated(app, msg.id)) return;
        app.navigator.eventFromView(msg.id, msg.name, msg.data);
        return;
      case 'toast_close':
        app.closeToast(msg.id);
        return;
      case 'event':
        if (msg.event.name === 'client_error') {
          this.log(
            'warn',
            `screen error in ${app.name}: ${msg.event.message}${msg.event.stack ? `\n${msg.event.stack}` : ''}`,
          );
        }
        app.events.emit(msg.event);
        return;
    }
  }

  detach(session: BridgeSession): void {
    if (!this.sessions.delete(session)) return;
    for (const sub of session.subs.values()) this.detachSub(sub);
    session.subs.clear();
    session.app.windowDetached();
  }

  private dialogGated(app: BridgeApp, dialogId: string): boolean {
    const gate = app.callGate;
    if (!gate || gate.allowsDialog(dialogId)) return false;
    this.log('warn', `${app.name}: answer to dialog ${dialogId} refused while locked`);
    return true;
  }

  private subscribe(session: BridgeSession, key: string): void {
    const old = session.subs.get(key);
    if (old) {
      this.detachSub(old);
      session.subs.delete(key);
    }
    const store = this.resolve(session.app, key);
    if (store === undefined) {
      session.send({ t: 'gone', key });
      return;
    }
    const sub: Subscription = { session, key, store: null };
    session.subs.set(key, sub);
    if (store) this.attach(sub, store);
    else session.send({ t: 'gone', key });
  }

  /** The store behind `key` for a window of `app`; null for a named store not published yet; undefined for nothing. */
  private resolve(app: BridgeApp, key: string): Store | null | undefined {
    if (key === APP_STATE_KEY) return app.store;
    if (key.startsWith('store:')) return this.stores.get(key.slice(6)) ?? null;
    if (key.startsWith('ctl:')) {
      const rec = this.controllers.get(key.slice(4));
      return rec && rec.app === app.name ? rec.controller.mirror : undefined;
    }
    return undefined;
  }

  private attach(sub: Subscription, store: Store): void {
    sub.store = store;
    let watch = this.watches.get(store);
    if (!watch) {
      const tracker = new ChangeTracker(store.state);
      const stopChange = store.onChange(() => this.markDirty(store));
      watch = {
        subs: new Set(),
        tracker,
        stop: () => {
          stopChange();
          tracker.dispose();
        },
      };
      this.watches.set(store, watch);
    } else {
      // The windows already watching get what is pending first, so the newcomer's state and theirs are one version.
      this.flushStore(store);
    }
    watch.subs.add(sub);
    const state = watch.tracker.fullState();
    sub.session.send({ t: 'snap', key: sub.key, version: this.versions.get(store) ?? 0, state });
  }

  private detachSub(sub: Subscription): void {
    if (!sub.store) return;
    const watch = this.watches.get(sub.store);
    if (!watch) return;
    watch.subs.delete(sub);
    if (watch.subs.size === 0) {
      watch.stop();
      this.watches.delete(sub.store);
      this.dirty.delete(sub.store);
    }
  }

  private markDirty(store: Store): void {
    this.dirty.add(store);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    this.schedule(() => {
      if (this.flushScheduled) this.flush();
    });
  }

  /** Whether controller `id` of `app` may be called now (see `registerController`). */
  private onTop(app: BridgeApp, id: string | undefined): boolean {
    for (let depth = 0; depth < 16 && id !== undefined; depth++) {
      const rec = this.controllers.get(id);
      if (!rec || rec.app !== app.name) return false;
      const p = rec.placement;
      if (p === 'alwaysOn') return true;
      if (p === 'stack') return app.navigator.isTopController(id);
      id = this.idsOf.get(p.within);
    }
    return false;
  }

  private async call(session: BridgeSession, id: number, target: string, method: string, args: JsonValue[]) {
    const rec = this.controllers.get(target);
    const fail = (error: BridgeErrorJson) => session.send({ t: 'result', id, ok: false, error });
    if (!rec || rec.app !== session.app.name) {
      fail({ code: 'unknown_target', message: `no controller ${target}` });
      return;
    }
    const admission = admitCall(rec.controller.constructor.name, rec.actions, method, args);
    if (!admission.ok) {
      // The answer and the log name the action and the rule, never the values: they may be a PIN or a card number.
      this.log('warn', `${session.app.name}: call refused: ${admission.message}`);
      fail({ code: admission.code, message: admission.message });
      return;
    }
    const gate = session.app.callGate;
    if (gate && !gate.allowsController(target)) {
      fail({ code: 'locked', message: 'locked' });
      return;
    }
    if (!this.onTop(session.app, target)) {
      // A page under another page or a dialog cannot be seen, so no window acts on it.
      const message = `${rec.controller.constructor.name}.${method} is not on top`;
      this.log('warn', `${session.app.name}: call refused: ${message}`);
      fail({ code: 'not_on_top', message });
      return;
    }
    try {
      const fn = (rec.controller as unknown as Record<string, (...a: unknown[]) => unknown>)[method];
      const value = await fn.apply(rec.controller, args);
      // The window sees the state a call left behind before it sees the call's answer.
      this.flush();
      session.send({ t: 'result', id, ok: true, value: toBridgeJson(value) });
    } catch (err) {
      this.flush();
      fail({ code: 'failed', message: err instanceof Error ? err.message : String(err) });
    }
  }
}
