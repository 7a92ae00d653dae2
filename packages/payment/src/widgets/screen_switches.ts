import type { PaymentDialogHandle } from './payment_ui_port';

/**
 * The plumbing of a cash machine's maintenance screen: the logic keeps the
 * props it draws and one look switch a button (on: the enabled look). Only
 * a button in its enabled look acts; the switches only say which.
 */
export interface DrawnScreen<P extends object> {
  handle: PaymentDialogHandle;
  props: P;
  closed: boolean;
}

/** Merges new props into the screen's own and draws them while it is open. */
export function drawScreen<P extends object>(s: DrawnScreen<P>, p: Partial<P>): void {
  Object.assign(s.props, p);
  if (!s.closed && s.handle.isOpen) s.handle.update(p as Record<string, unknown>);
}

/** Sets some switches and redraws the buttons; a closed screen keeps its last looks. */
export function setScreenSwitches<K extends string>(
  s: { switches: Record<K, boolean>; closed: boolean },
  changes: Partial<Record<K, boolean>>,
  redraw: () => void,
): void {
  if (s.closed) return;
  Object.assign(s.switches, changes);
  redraw();
}

/** Every switch of a table off: the look of a screen while a job runs. */
export function switchesOff<K extends string>(table: Record<K, boolean>): Record<K, boolean> {
  return Object.fromEntries(Object.keys(table).map((k) => [k, false])) as Record<K, boolean>;
}

/** The action a tap names, when it is one of the table's own keys. */
export function tappedKey<K extends string>(data: unknown, table: Record<K, unknown>): K | undefined {
  const key = (data as { key?: unknown } | null)?.key;
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? (key as K) : undefined;
}

/** A maintenance screen as its logic keeps it: what it draws and one look switch a button. */
export interface SwitchedScreen<K extends string, P extends { log: unknown[] }> extends DrawnScreen<P> {
  switches: Record<K, boolean>;
}

/**
 * The logic of a cash machine's maintenance screen that both machines share:
 * one screen at a time, its drawing, and the look switches of its buttons.
 */
export abstract class SwitchedScreenLogic<
  K extends string,
  P extends { log: unknown[] },
  S extends SwitchedScreen<K, P>,
> {
  protected screen: S | undefined;

  protected constructor(private readonly initialSwitches: Record<K, boolean>) {}

  get isShown(): boolean {
    return this.screen !== undefined;
  }

  /** Draws the buttons as the switches say. */
  protected abstract redrawButtons(s: S): void;
  protected abstract onViewEvent(s: S, name: string, data: unknown): void;
  /** The screen has gone, however it was closed. */
  protected abstract closed(s: S): void | Promise<void>;

  /** Takes a screen just opened as the one shown: its buttons drawn, its taps heard until it has gone. */
  protected attach(s: S): void {
    this.screen = s;
    this.redrawButtons(s);
    // A screen that sends no events has nothing to stop listening to; its result still closes it.
    const unlisten = s.handle.onEvent?.((name, data) => this.onViewEvent(s, name, data)) ?? (() => {});
    void s.handle.result.then(() => {
      unlisten();
      void this.closed(s);
    });
  }

  protected update(s: S, p: Partial<P>): void {
    drawScreen(s, p);
  }

  protected setSwitches(s: S, changes: Partial<Record<K, boolean>>): void {
    setScreenSwitches(s, changes, () => this.redrawButtons(s));
  }

  protected initAllButtons(s: S): void {
    this.setSwitches(s, this.initialSwitches);
  }

  protected disableAllButtons(s: S): void {
    this.setSwitches(s, switchesOff(this.initialSwitches));
  }

  /** Every job starts alike: the log emptied and every button in its disabled look. */
  protected prepare(s: S): void {
    this.update(s, { log: [] } as unknown as Partial<P>);
    this.disableAllButtons(s);
  }
}
