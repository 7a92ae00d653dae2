import { BillBrief } from './bill_brief';

/** The document kind whose prefix is fixed, whatever the caller asks. */
export const fixedPrefixBillCode = '1024';

type Row = [
  code: string,
  typeCode: string,
  typeName: string,
  name: string,
  prefix: string,
  glide: string,
  len: number,
  fill: boolean,
  noDate: boolean,
];

const rows: readonly Row[] = [
  ['1120', 'Cg_OrderMain', 'PurchaseOrder', 'Purchase Order', 'PO', 'D', 3, true, false],
  ['1220', 'Xs_OrderMain', 'SalesOrder', 'Sales Order', 'SO', 'D', 3, true, false],
  ['0210', 'Ar_NeedBill', 'Ar Need Bill', 'Receipt', 'INV', 'D', 3, true, false],
  ['0213', 'Ar_RechargeBill', 'Ar Recharge Bill', 'Receipt', 'ARR', 'D', 3, true, false],
  ['0220', 'Ar_NeedBill', 'Ar Need Bill', 'Refund Receipt', 'RINV', 'D', 3, true, false],
  ['0215', 'Eft_Order', 'Eft Order', 'Eft Order', '', 'M', 6, true, false],
  ['0211', 'Ar_PayActivity', 'Ar Pay Activity', 'Pay Activity', 'ARA', 'D', 3, true, false],
  ['1233', 'Xs_CartonMain', 'Xs Carton', 'Carton', 'PKG', 'Y', 4, true, true],
  ['1030', 'Kf_Inventory', 'Stock Take', 'Stock Take', 'TD', 'M', 3, true, false],
  ['1011', 'Gy_InOutMain', 'Receive In', 'Receive In', 'PS', 'M', 3, true, false],
  ['1018', 'Gy_InOutMain', 'Other In', 'Other In', 'RK', 'D', 3, true, false],
  ['1035', 'Xs_CancelOrder', 'Cancel Order', 'Cancel Order', 'CSO', 'D', 3, true, false],
  ['2003', 'Gy_Customer', 'Customer', 'Customer', 'CST', 'L', 6, false, true],
  ['1024', 'Gy_InOutMain', 'Damage & Waste Out', 'Damage & Waste Out', 'DW', 'D', 3, true, false],
];

/** The bill codes that have a built-in definition, in table order. */
export const builtInBillCodes: readonly string[] = Object.freeze(rows.map((r) => r[0]));

/**
 * The built-in definition of a bill code, used when the cloud sent none. The
 * caller's prefix replaces the default one, except for the fixed-prefix kind.
 * A fresh record each time: it serves one draw and is never stored.
 */
export function builtInBillDefinition(billCode: string, profix?: string): BillBrief | undefined {
  const r = rows.find((x) => x[0] === billCode);
  if (!r) return undefined;
  const b = new BillBrief();
  b.billCode = r[0];
  b.billTypeCode = r[1];
  b.billTypeName = r[2];
  b.billName = r[3];
  b.profix = profix && billCode !== fixedPrefixBillCode ? profix : r[4];
  b.glideMode = r[5];
  b.numberLength = r[6];
  b.fillCipher = r[7];
  b.notIncludeYMN = r[8];
  b.getYearMode = true;
  b.mGetMode = true;
  b.includeItemCode = false;
  return b;
}
