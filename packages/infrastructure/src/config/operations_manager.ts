/** One push switch of a partial-update operation. */
export class OperationsConfig {
  constructor(
    readonly commandName: string,
    readonly enabled: boolean,
  ) {}
}

/**
 * Builds the lookup table in the order given, keeping one entry per name. A later pair with a
 * known name wins and takes its place at the end.
 */
function buildTable(entries: readonly [string, boolean][]): readonly OperationsConfig[] {
  const table: OperationsConfig[] = [];
  for (const [name, enabled] of entries) {
    const at = table.findIndex((c) => c.commandName === name);
    // Dropping the old entry first matters because the lookup stops at the first match: with ['a',
    // true] and then ['a', false], the stale true would otherwise still answer.
    if (at >= 0) table.splice(at, 1);
    table.push(new OperationsConfig(name, enabled));
  }
  // The freeze covers the array alone; the entries rely on their readonly fields.
  return Object.freeze(table);
}

/**
 * List an operation with false to hold it back, since leaving it out has the opposite effect.
 */
const operations = buildTable([
  ['create', true],
  ['update', true],
  ['update_partial', true],
  ['delete', true],
  ['update_sync_status', false],
  ['user_update_password', false],
  ['material_limit_soldout_state_changed', true],
  ['material_limit_stock_control_changed', true],
  ['material_limit_sale_qty_changed', false],
  ['so_enqueue_paid_info', false],
  ['so_enqueue_account_info', false],
  ['so_cancelled', true],
  ['so_position_changed', true],
  ['so_zero_pay', true],
  ['so_addon_order_printed', true],
  ['so_addon_order_notified', true],
  ['so_item_enqueue_account_qty', false],
  ['so_item_change_accounting_qty', true],
  ['so_item_joblist_printed', true],
  ['so_item_kitchen_sent', true],
  ['invoice_enqueue_paid_info', false],
  ['invoice_printed', true],
  ['payment_link_invoice', true],
  ['cash_declaration_closed', true],
  ['attend_finished', true],
  ['workflow_command_synced', false],
  ['workflow_command_retry', false],
  ['kitchen_screen_item_course_called', false],
  ['kitchen_screen_item_qty_changed', false],
  ['kitchen_screen_item_finished', false],
  ['kitchen_screen_item_redo', false],
  ['kitchen_screen_item_color_changed', false],
]);

/** Which partial-update operations are pushed to the cloud. The table is fixed in code. */
export const OperationsManager = {
  /** Names compare exactly; an unknown name is pushed unless it is empty. */
  isPushEnabled(commandName: string | null | undefined): boolean {
    const name = commandName ?? '';
    const entry = operations.find((c) => c.commandName === name);
    // 'update_sync_status' is listed and gives false, an unlisted 'abc' gives true, and null or
    // undefined gives false.
    return entry ? entry.enabled : name !== '';
  },
  operations,
} as const;
