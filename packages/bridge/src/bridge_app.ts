import type { BridgeClock } from './bridge_clock';
import { ClientEventHub } from './client_event_hub';
import type { DialogHandle, DialogOptions } from './dialog_handle';
import type { DialogAnswerTable } from './dialog_answers';
import { Navigator, type NavigatorHost } from './navigator';
import type { AppState, ToastEntry } from './protocol';
import type { ControllerFactory, RouteTable } from './route_table';
import { Store } from './store';

export interface ToastOptions {
  /** "error" (default) or "success"; the view picks its colours by it. */
  kind?: string;
  durationMs?: number;
  /** CSS colours that replace the kind's own. */
  background?: string;
  color?: string;
}

/**
 * Which of an app's controllers and dialogs its windows may reach. While a
 * gate is set, a call it refuses answers "locked" and a dialog answer it
 * refuses is ignored.
 */
export interface CallGate {
  allowsController(controllerId: string): boolean;
  allowsDialog(dialogId: string): boolean;
}

export interface BridgeAppOptions {
  /** Opens a route that is not in the table (a "not found" page); without it such a route is refused. */
  unknownRoute?: ControllerFactory;
  /**
   * The answer each dialog kind's window may give. With a table every kind is
   * held to it (a kind it does not name takes only a close with nothing);
   * without one only dialogs with a controller are.
   */
  dialogAnswers?: DialogAnswerTable;
}

/**
 * One app of the runtime (the till, the customer display): its navigator, its
 * overlays (toast, loading indicator, scrim) and the events of its windows.
 * Every window of the app shares this state.
 */
export class BridgeApp {
  readonly store: Store<AppState>;
  readonly navigator: Navigator;
  readonly events: ClientEventHub;
  private windows = 0;
  private readonly attachListeners = new Set<(attached: boolean) => void>();
  private toastTimer: unknown = null;
  private toastDone: (() => void) | null = null;
  private gate: CallGate | null = null;

  constructor(
    readonly name: string,
    routes: RouteTable,
    private readonly host: NavigatorHost,
    private readonly clock: BridgeClock,
    opts: BridgeAppOptions = {},
  ) {
    this.store = new Store<AppState>({ app: name, stack: [], toast: null, loading: null, scrim: false });
    this.navigator = new Navigator(name, routes, this.store, host, clock, opts.unknownRoute, opts.dialogAnswers);
    this.events = new ClientEventHub((m, e) => host.logError(m, e));
  }

  /** Sets (or with null lifts) the gate on the windows' calls and dialog answers. */
  setCallGate(gate: CallGate | null): void {
    this.gate = gate;
  }

  get callGate(): CallGate | null {
    return this.gate;
  }

  /**
   * A gate that lets through only what sits on the stack from position
   * `floor` up (a page pushed over the others and the dialogs above it),
   * and the app-wide controllers named in `exempt`.
   */
  gateFrom(floor: number, exempt: ReadonlySet<string> = new Set()): CallGate {
    const nav = this.navigator;
    return {
      allowsController: (id) => exempt.has(id) || nav.indexOfController(id) >= floor,
      allowsDialog: (id) => nav.indexOfEntry(id) >= floor,
    };
  }

  /** Whether a window of this app is connected. */
  get isAttached(): boolean {
    return this.windows > 0;
  }

  onAttachChange(listener: (attached: boolean) => void): () => void {
    this.attachListeners.add(listener);
    return () => this.attachListeners.delete(listener);
  }

  dialog<T = unknown>(kind: string, props?: Record<string, unknown>, opts?: DialogOptions): DialogHandle<T> {
    return this.navigator.dialog<T>(kind, props, opts);
  }

  /**
   * Shows `text` in the toast layer, replacing the toast on screen; it never
   * touches a dialog. Resolves when the toast is gone (its time, a close tap,
   * the next toast).
   */
  toast(text: string, opts: ToastOptions = {}): Promise<void> {
    this.endToast();
    const durationMs = opts.durationMs ?? 3000;
    const id = this.host.nextId();
    const entry: ToastEntry = { id, text, kind: opts.kind ?? 'error', durationMs };
    if (opts.background) entry.background = opts.background;
    if (opts.color) entry.color = opts.color;
    this.store.state.toast = entry;
    return new Promise<void>((resolve) => {
      this.toastDone = resolve;
      this.toastTimer = this.clock.setTimeout(() => this.closeToast(id), durationMs);
    });
  }

  closeToast(id: string): void {
    if (this.store.state.toast?.id === id) this.endToast();
  }

  /** The blocking loading indicator; a second call changes its text. */
  showLoading(text?: string): void {
    this.store.state.loading = { text: text ?? null };
  }

  dismissLoading(): void {
    this.store.state.loading = null;
  }

  get isLoading(): boolean {
    return this.store.state.loading !== null;
  }

  /** A layer that swallows every touch while on. */
  setScrim(on: boolean): void {
    this.store.state.scrim = on;
  }

  /** The bridge counts the app's windows. */
  windowAttached(): void {
    this.windows++;
    if (this.windows === 1) this.notifyAttach(true);
  }

  windowDetached(): void {
    if (this.windows === 0) return;
    this.windows--;
    if (this.windows > 0) return;
    this.navigator.dismissAllDialogs('disconnected');
    this.notifyAttach(false);
  }

  dispose(): void {
    this.endToast();
    this.navigator.dispose();
  }

  private endToast(): void {
    if (this.toastTimer !== null) this.clock.clearTimeout(this.toastTimer);
    this.toastTimer = null;
    this.store.state.toast = null;
    const done = this.toastDone;
    this.toastDone = null;
    done?.();
  }

  private notifyAttach(attached: boolean): void {
    for (const l of [...this.attachListeners]) {
      try {
        l(attached);
      } catch (err) {
        this.host.logError('attach listener failed', err);
      }
    }
  }
}
