import { writeIdSet } from '../../../data/business/payment_record_json';
import type { KeyIdSet } from '../../model/key_id_set';
import type { ToJsonSerializable } from '../../model/to_json_serializable';

export interface ArPayActivityInvoiceLinkInit {
  ssCode?: string;
  ssName?: string;
  payAmount?: number;
  /** The pay activity. */
  activityIdSet?: KeyIdSet;
  /** The invoice it is linked to. */
  referIdSet?: KeyIdSet;
}

/** One pay activity's share of an intent's link to an invoice. */
export class ArPayActivityInvoiceLink implements ToJsonSerializable, ArPayActivityInvoiceLinkInit {
  ssCode?: string;
  ssName?: string;
  payAmount?: number;
  activityIdSet?: KeyIdSet;
  referIdSet?: KeyIdSet;

  constructor(init: ArPayActivityInvoiceLinkInit = {}) {
    Object.assign(this, init);
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      ssCode: this.ssCode ?? null,
      ssName: this.ssName ?? null,
      payAmount: this.payAmount ?? null,
    };
    writeIdSet(this.activityIdSet, out, 'clientPayActivityID', 'payActivityID');
    writeIdSet(this.referIdSet, out, 'clientNeedBillID', 'needBillID');
    return out;
  }
}

/**
 * The payments of one intent linked to an invoice: the payload of the
 * outbound command "payment_link_invoice". Its JSON carries the intent's id
 * pair as two flat keys next to the lines, the form the cloud reads.
 */
export class ArPayIntentLinkInvoiceEvent implements ToJsonSerializable {
  constructor(
    readonly intentIdSet: KeyIdSet | undefined,
    readonly linkItems: ArPayActivityInvoiceLink[] = [],
  ) {}

  toJson(): Record<string, unknown> {
    return this.toJsonEx();
  }

  toJsonEx(): Record<string, unknown> {
    const out: Record<string, unknown> = { linkItems: this.linkItems.map((l) => l.toJson()) };
    writeIdSet(this.intentIdSet, out, 'clientIntentID', 'intentID');
    return out;
  }
}
