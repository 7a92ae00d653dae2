import type { BridgeClock } from './bridge_clock';
import type { Controller } from './controller';
import type { DialogHandle, DialogOptions, DialogOutcome, DismissReason } from './dialog_handle';
import { dialogAnswerProblem, type DialogAnswerTable } from './dialog_answers';
import { toBridgeJson, type AppState, type DialogEntry, type JsonValue, type RouteEntry } from './protocol';
import type { Store } from './store';

/**
 * Where a controller sits, which decides when its windows may call it:
 * "stack" (a page's or a dialog's: only while it is the top of its app's
 * stack), "alwaysOn" (an app-wide part drawn over every page: the keyboard
 * layout, the top bar's parts), or within another controller (a panel of a
 * page: while that controller may be called).
 */
export interface RouteContext {
  route: string;
  /** The arguments given to `toNamed`/`off`/`offAll`, as given. */
  args: unknown;
  navigator: Navigator;
  clock: BridgeClock;
}

/** Creates the controller of a page each time its route opens; null for a page without one. */
export type ControllerFactory = (ctx: RouteContext) => Controller | null;

/** Route name -> controller factory. A route that is not in the table cannot be opened. */
export type RouteTable = Readonly<Record<string, ControllerFactory>>;

export type ControllerPlacement = 'stack' | 'alwaysOn' | { readonly within: Controller };

/** What a navigator needs from the bridge that holds it. */
export interface NavigatorHost {
  nextId(): string;
  registerController(app: string, controller: Controller, placement: ControllerPlacement): string;
  unregisterController(id: string): void;
  isAttached(app: string): boolean;
  logError(message: string, err: unknown): void;
}

interface PageFrame {
  type: 'page';
  id: string;
  route: string;
  controller: Controller | null;
  controllerId: string | null;
  settle: (result: unknown) => void;
}

interface DialogFrame {
  type: 'dialog';
  id: string;
  kind: string;
  controller: Controller | null;
  controllerId: string | null;
  barrierDismissible: boolean;
  settle: (outcome: DialogOutcome<unknown>) => void;
  listeners: Set<(name: string, data: JsonValue) => void>;
}

type Frame = PageFrame | DialogFrame;

/**
 * The page stack of one app (the till, the customer display). Dialogs are
 * routes too: they sit above the page they were opened on, `back` closes them
 * first, and while one is open the page under it is not on top. Every page's
 * controller is created when its route opens and disposed when it closes.
 */
export class Navigator {
  private readonly frames: Frame[] = [];
  private readonly topListeners = new Set<(topRoute: string | null) => void>();
  private lastTopId: string | null = null;
  /** While above 0, top-route listeners wait for the end of a compound change. */
  private quiet = 0;

  constructor(
    readonly app: string,
    private readonly routes: RouteTable,
    private readonly store: Store<AppState>,
    private readonly host: NavigatorHost,
    private readonly clock: BridgeClock,
    private readonly unknownRoute?: ControllerFactory,
    /** The answers its dialogs' windows may give; without a table only a dialog with a controller is held to one. */
    private readonly answers?: DialogAnswerTable,
  ) {}

  /** Opens `route` on top; resolves with the value the page is closed with (`back(result)`), undefined when it is removed otherwise. */
  toNamed<R = unknown>(route: string, args?: unknown): Promise<R | undefined> {
    const controller = this.createController(route, args);
    if (controller instanceof Error) return Promise.reject(controller);
    return this.pushPage<R>(route, args, controller);
  }

  /** Replaces the top page (and the dialogs above it) with `route`. */
  off<R = unknown>(route: string, args?: unknown): Promise<R | undefined> {
    const controller = this.createController(route, args);
    if (controller instanceof Error) return Promise.reject(controller);
    return this.replaceFrom(this.topPageIndex(), route, args, controller);
  }

  /** Closes every page and dialog and opens `route` alone. */
  offAll<R = unknown>(route: string, args?: unknown): Promise<R | undefined> {
    const controller = this.createController(route, args);
    if (controller instanceof Error) return Promise.reject(controller);
    return this.replaceFrom(0, route, args, controller);
  }

  /**
   * Closes the top route with `result`: an open dialog first (its answer is
   * `result`), else the top page. The last page is never closed; answers
   * whether something was closed.
   */
  back(result?: unknown): boolean {
    if (!this.canPop) return false;
    this.popTop(result, 'result');
    return true;
  }

  /** Closes routes from the top until a page of `route` is on top (never the last page). */
  popUntil(route: string): void {
    while (this.canPop) {
      const top = this.frames[this.frames.length - 1];
      if (top.type === 'page' && top.route === route) break;
      this.popTop(undefined, 'navigation');
    }
  }

  get canPop(): boolean {
    return this.frames.length > 1;
  }

  /** Route name of the top page, or null while a dialog is on top or nothing is open. */
  get topRouteName(): string | null {
    const top = this.frames[this.frames.length - 1];
    return top && top.type === 'page' ? top.route : null;
  }

  /** Route name of the topmost page, dialogs above it not counted. */
  get currentRoute(): string | null {
    const i = this.topPageIndex();
    return i >= 0 ? (this.frames[i] as PageFrame).route : null;
  }

  isOnTop(route: string): boolean {
    return this.topRouteName === route;
  }

  get openDialogCount(): number {
    return this.frames.filter((f) => f.type === 'dialog').length;
  }

  /** Position on the stack (0 at the bottom) of the page or dialog whose controller is `controllerId`; -1 when none. */
  indexOfController(controllerId: string): number {
    return this.frames.findIndex((f) => f.controllerId === controllerId);
  }

  /** Whether `controllerId` is the controller of the top page or dialog (nothing covers it). */
  isTopController(controllerId: string): boolean {
    const top = this.frames[this.frames.length - 1];
    return top !== undefined && top.controllerId === controllerId;
  }

  /** Position on the stack of the page or dialog `id`; -1 when none. */
  indexOfEntry(id: string): number {
    return this.frames.findIndex((f) => f.id === id);
  }

  /** Number of pages and dialogs on the stack. */
  get depth(): number {
    return this.frames.length;
  }

  /** Routes from the bottom, dialogs as null. */
  get routeNames(): Array<string | null> {
    return this.frames.map((f) => (f.type === 'page' ? f.route : null));
  }

  /** Called after every change of the top route with `topRouteName`. */
  onTopChanged(listener: (topRoute: string | null) => void): () => void {
    this.topListeners.add(listener);
    return () => this.topListeners.delete(listener);
  }

  /**
   * Opens a dialog of `kind` above everything. Its result settles exactly once.
   * With no window of this app attached it is dismissed at once ("no_screen"),
   * so logic never waits for a person who cannot see the question.
   */
  dialog<T = unknown>(kind: string, props: Record<string, unknown> = {}, opts: DialogOptions = {}): DialogHandle<T> {
    const id = this.host.nextId();
    let settleOuter!: (o: DialogOutcome<T>) => void;
    const result = new Promise<DialogOutcome<T>>((r) => (settleOuter = r));
    const controller = opts.controller ?? null;
    const frame: DialogFrame = {
      type: 'dialog',
      id,
      kind,
      controller,
      controllerId: null,
      barrierDismissible: opts.barrierDismissible ?? false,
      settle: () => {},
      listeners: new Set(),
    };
    let open = true;
    frame.settle = (outcome) => {
      if (!open) return;
      open = false;
      frame.listeners.clear();
      settleOuter(outcome as DialogOutcome<T>);
    };
    const handle: DialogHandle<T> = {
      id,
      result,
      get isOpen() {
        return open;
      },
      update: (patch) => {
        const entry = this.entryById(id);
        if (!open || !entry || entry.type !== 'dialog') return;
        const json = toBridgeJson(patch);
        if (typeof entry.props === 'object' && entry.props !== null && !Array.isArray(entry.props)) {
          Object.assign(entry.props, json);
        } else {
          entry.props = json;
        }
      },
      close: (value) => this.endDialog(id, { status: 'closed', value }),
      dismiss: () => this.endDialog(id, { status: 'dismissed', reason: 'logic' }),
      onEvent: (listener) => {
        if (!open) return () => {};
        frame.listeners.add(listener);
        return () => frame.listeners.delete(listener);
      },
    };
    if (!this.host.isAttached(this.app)) {
      this.disposeController(controller, null);
      frame.settle({ status: 'dismissed', reason: 'no_screen' });
      return handle;
    }
    frame.controllerId = controller ? this.host.registerController(this.app, controller, 'stack') : null;
    this.frames.push(frame);
    const entry: DialogEntry = {
      type: 'dialog',
      id,
      kind,
      props: toBridgeJson(props),
      controllerId: frame.controllerId,
      anchor: opts.anchor ?? null,
      barrierDismissible: frame.barrierDismissible,
    };
    this.store.state.stack.push(entry);
    this.topChanged();
    if (controller) this.runReady(controller);
    return handle;
  }

  /**
   * The view answered dialog `id`. Unknown or finished dialogs are ignored. A
   * value its kind does not take is refused: the dialog stays open and its
   * opener sees nothing.
   */
  closeFromView(id: string, value: JsonValue): void {
    const f = this.frames.find((x) => x.id === id);
    if (!f || f.type !== 'dialog') return;
    // A dialog with logic of its own answers through its controller; its view may only close it
    // with nothing (its close button), never hand the opener a value of the window's choosing.
    const problem =
      this.answers || f.controller
        ? dialogAnswerProblem(
            Object.hasOwn(this.answers ?? {}, f.kind) ? this.answers![f.kind] : undefined,
            f.controller !== null,
            value,
          )
        : null;
    if (problem) {
      this.host.logError(`dialog ${f.kind}: a close from the window was refused`, problem);
      return;
    }
    this.endDialog(id, { status: 'closed', value });
  }

  /** A tap outside dialog `id`; only honoured when the dialog allows it. */
  dismissFromView(id: string): void {
    const f = this.frames.find((x) => x.id === id);
    if (f && f.type === 'dialog' && f.barrierDismissible) this.endDialog(id, { status: 'dismissed', reason: 'view' });
  }

  eventFromView(id: string, name: string, data: JsonValue): void {
    const f = this.frames.find((x) => x.id === id);
    if (!f || f.type !== 'dialog') return;
    for (const l of [...f.listeners]) {
      try {
        l(name, data);
      } catch (err) {
        this.host.logError(`dialog ${f.kind} event ${name} failed`, err);
      }
    }
  }

  /** Ends every open dialog with `reason` (the last window went away). */
  dismissAllDialogs(reason: DismissReason): void {
    for (let i = this.frames.length - 1; i >= 0; i--) {
      const f = this.frames[i];
      if (f && f.type === 'dialog') this.endDialog(f.id, { status: 'dismissed', reason });
    }
  }

  /** Closes everything (the runtime stops); pages resolve undefined, dialogs are dismissed. */
  dispose(): void {
    this.removeFrom(0);
  }

  private createController(route: string, args: unknown): Controller | null | Error {
    const known = Object.prototype.hasOwnProperty.call(this.routes, route);
    const factory = known ? this.routes[route] : this.unknownRoute;
    if (!factory) return new Error(`route ${route} is not in the route table of ${this.app}`);
    try {
      return factory({ route, args, navigator: this, clock: this.clock });
    } catch (err) {
      return err instanceof Error ? err : new Error(String(err));
    }
  }

  private replaceFrom<R>(
    from: number,
    route: string,
    args: unknown,
    controller: Controller | null,
  ): Promise<R | undefined> {
    this.quiet++;
    let page: Promise<R | undefined>;
    try {
      if (from >= 0) this.removeFrom(from);
      page = this.pushPage<R>(route, args, controller);
    } finally {
      this.quiet--;
    }
    this.topChanged();
    return page;
  }

  private pushPage<R>(route: string, args: unknown, controller: Controller | null): Promise<R | undefined> {
    const id = this.host.nextId();
    const controllerId = controller ? this.host.registerController(this.app, controller, 'stack') : null;
    return new Promise<R | undefined>((resolve) => {
      this.frames.push({
        type: 'page',
        id,
        route,
        controller,
        controllerId,
        settle: (r) => resolve(r as R | undefined),
      });
      this.store.state.stack.push({ type: 'page', id, route, args: toBridgeJson(args ?? null), controllerId });
      this.topChanged();
      if (controller) this.runReady(controller);
    });
  }

  private runReady(controller: Controller): void {
    Promise.resolve()
      .then(() => (controller.isClosed ? undefined : controller.onReady()))
      .catch((err: unknown) => this.host.logError(`${controller.constructor.name}.onReady failed`, err));
  }

  private popTop(result: unknown, dialogMode: 'result' | 'navigation'): void {
    const top = this.frames[this.frames.length - 1];
    if (top.type === 'dialog') {
      this.endDialog(
        top.id,
        dialogMode === 'result' ? { status: 'closed', value: result } : { status: 'dismissed', reason: 'navigation' },
      );
    } else {
      this.removeAt(this.frames.length - 1, result);
      this.topChanged();
    }
  }

  private endDialog(id: string, outcome: DialogOutcome<unknown>): void {
    const i = this.frames.findIndex((f) => f.id === id);
    if (i < 0) return;
    const f = this.frames[i] as DialogFrame;
    this.frames.splice(i, 1);
    this.spliceEntry(id);
    this.disposeController(f.controller, f.controllerId);
    f.settle(outcome);
    this.topChanged();
  }

  /** Removes frames from index `from` up, top first. */
  private removeFrom(from: number): void {
    this.quiet++;
    try {
      while (this.frames.length > from) {
        const top = this.frames[this.frames.length - 1];
        if (top.type === 'dialog') this.endDialog(top.id, { status: 'dismissed', reason: 'navigation' });
        else this.removeAt(this.frames.length - 1, undefined);
      }
    } finally {
      this.quiet--;
    }
    this.topChanged();
  }

  private removeAt(i: number, result: unknown): void {
    const f = this.frames[i] as PageFrame;
    this.frames.splice(i, 1);
    this.spliceEntry(f.id);
    this.disposeController(f.controller, f.controllerId);
    f.settle(result);
  }

  private disposeController(controller: Controller | null, controllerId: string | null): void {
    if (controllerId) this.host.unregisterController(controllerId);
    if (!controller) return;
    try {
      controller.dispose();
    } catch (err) {
      this.host.logError(`${controller.constructor.name}.onClose failed`, err);
    }
  }

  private entryById(id: string): RouteEntry | undefined {
    return this.store.state.stack.find((e) => e.id === id);
  }

  private spliceEntry(id: string): void {
    const stack = this.store.state.stack;
    const i = stack.findIndex((e) => e.id === id);
    if (i >= 0) stack.splice(i, 1);
  }

  private topPageIndex(): number {
    for (let i = this.frames.length - 1; i >= 0; i--) if (this.frames[i].type === 'page') return i;
    return -1;
  }

  private topChanged(): void {
    if (this.quiet > 0) return;
    const top = this.frames[this.frames.length - 1];
    const topId = top ? top.id : null;
    if (topId === this.lastTopId) return;
    this.lastTopId = topId;
    const name = this.topRouteName;
    for (const l of [...this.topListeners]) {
      try {
        l(name);
      } catch (err) {
        this.host.logError('top route listener failed', err);
      }
    }
  }
}
