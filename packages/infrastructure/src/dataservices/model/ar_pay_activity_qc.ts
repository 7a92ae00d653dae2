import type { KeyIdSet } from './key_id_set';
import type { ToJsonSerializable } from './to_json_serializable';

/** A where text with "?" placeholders and the values bound to them, in order. */
export interface BoundWhere {
  where: string;
  args: unknown[];
}

function idSetJson(ids: KeyIdSet | undefined): Record<string, unknown> | null {
  return ids ? ids.toJson() : null;
}

function given(text: string | undefined): text is string {
  return text !== undefined && text !== null && text !== '';
}

function serverIdGiven(ids: KeyIdSet | undefined): boolean {
  return ids?.serverId !== undefined && ids.serverId !== null && ids.serverId !== 0n;
}

function clientIdGiven(ids: KeyIdSet | undefined): boolean {
  return ids?.clientId !== undefined && ids.clientId !== null;
}

/** The criteria by which order details, invoices, receipts and refunds find pay activities. */
export class ArPayActivityQC implements ToJsonSerializable {
  deptCode?: string;
  cusCode?: string;
  ssCode?: string;
  intentIdSet?: KeyIdSet;
  referIdSet?: KeyIdSet;
  referBillCode?: string;
  referMainCode?: string;
  coreIdSet?: KeyIdSet;
  coreBillCode?: string;
  coreMainCode?: string;

  constructor(init: Partial<ArPayActivityQC> = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    return {
      deptCode: this.deptCode ?? null,
      cusCode: this.cusCode ?? null,
      ssCode: this.ssCode ?? null,
      intentIdSet: idSetJson(this.intentIdSet),
      referIdSet: idSetJson(this.referIdSet),
      referBillCode: this.referBillCode ?? null,
      referMainCode: this.referMainCode ?? null,
      coreIdSet: idSetJson(this.coreIdSet),
      coreBillCode: this.coreBillCode ?? null,
      coreMainCode: this.coreMainCode ?? null,
    };
  }

  /**
   * The equality conditions on `ar_payactivity` that the given criteria ask
   * for, joined with AND; empty criteria select every line. A client id
   * counts as given even when empty. With an order number, a line whose
   * order client id is still blank also matches the order's client id: lines
   * pulled from the cloud before the order's own id reached them.
   */
  toBoundWhere(): BoundWhere {
    const parts: string[] = [];
    const args: unknown[] = [];
    const eq = (column: string, value: unknown) => {
      parts.push(`${column} = ?`);
      args.push(value);
    };
    if (given(this.deptCode)) eq('deptCode', this.deptCode);
    if (clientIdGiven(this.intentIdSet)) eq('clientIntentID', this.intentIdSet!.clientId);
    if (serverIdGiven(this.intentIdSet)) eq('intentID', this.intentIdSet!.serverId);
    if (given(this.referMainCode)) eq('referMainCode', this.referMainCode);
    if (serverIdGiven(this.referIdSet)) eq('referMainID', this.referIdSet!.serverId);
    if (clientIdGiven(this.referIdSet)) eq('referClientMainID', this.referIdSet!.clientId);
    if (given(this.coreMainCode)) eq('coreMainCode', this.coreMainCode);
    if (serverIdGiven(this.coreIdSet)) eq('coreMainID', this.coreIdSet!.serverId);
    if (clientIdGiven(this.coreIdSet)) {
      if (given(this.coreMainCode)) {
        parts.push("(coreClientMainID = ? OR coreClientMainID IS NULL OR trim(coreClientMainID) = '')");
        args.push(this.coreIdSet!.clientId);
      } else eq('coreClientMainID', this.coreIdSet!.clientId);
    }
    return { where: parts.join(' AND '), args };
  }
}
