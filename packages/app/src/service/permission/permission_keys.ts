/**
 * Every right the till checks: a "VaelPos_" text in the logged-in user's
 * right list. `how` says how the screens ask: `local` against the logged-in
 * user, `password` through the authorisation dialog and the cloud check of
 * the authorising user. Isomorphic: screens read it to hide what a user may
 * not do, the logic checks it again.
 */
export type PermissionCheckMode = 'local' | 'password';

export interface PermissionKeyRow {
  readonly name: string;
  readonly key: string;
  readonly how: PermissionCheckMode;
  /** The toast of a refusal, where the screen shows one. */
  readonly refusal: string | null;
}

const noPermission = 'msg_no_permissions';

function row<N extends string>(
  name: N,
  how: PermissionCheckMode,
  refusal: string | null = noPermission,
): PermissionKeyRow & { readonly name: N } {
  return Object.freeze({ name, key: `VaelPos_${name}`, how, refusal });
}

const rows = [
  row('AuthoriseDiscount', 'local'),
  row('ManuallyEnterDiscountRate', 'local'),
  row('SetAnyDiscount', 'local', null),
  row('AuthorizedChangeQty', 'local', null),
  row('AuthorizedChangePrice', 'local', null),
  row('OverrideSalesPrice', 'local', null),
  row('VoidItemAuthority', 'local'),
  row('PaymentAuthority', 'local'),
  row('AuthoriseRefund', 'local', null),
  row('AuthrisedCancelHoldOrder', 'local'),
  row('TableOrderMenu', 'local'),
  row('VaelTOTableLockMenu', 'local', null),
  row('ChangeMenuStatus', 'local'),
  row('DailyReportMenu', 'local'),
  row('ReportWithoutCashDeclaration', 'local', 'msg_cash_declaration_first'),
  row('CheckDailyReport', 'local'),
  row('PrintDailyReport', 'local'),
  row('PrintJobListAuthority', 'local'),
  row('PrintInvoiceAuthority', 'local'),
  row('ManualOpenDrawer', 'local', null),
  row('DepositMenu', 'local'),
  row('OnlineOrderReject', 'local'),
  row('OpenCashDrawerMenu', 'password'),
  row('CashFloatMenu', 'password'),
  row('CashDeclarationReportMenu', 'password'),
  row('Takings', 'password'),
  row('PointsAdjustment', 'local'),
] as const;

export const permissionKeyTable: readonly PermissionKeyRow[] = Object.freeze([...rows]);

export type PermissionKeyName = (typeof rows)[number]['name'];

/** `PermissionKeys.AuthoriseDiscount` is "VaelPos_AuthoriseDiscount", and so on for every row. */
export const PermissionKeys = Object.freeze(
  Object.fromEntries(rows.map((r) => [r.name, r.key])) as Record<PermissionKeyName, string>,
);
