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
