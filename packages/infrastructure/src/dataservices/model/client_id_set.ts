/*
 * Carries a document's server id, its number code and a client id as one JSON record, with reading
 * and writing both going through the same codec so that they agree on the three keys.
 */
import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from './to_json_serializable';

/** A client identity with a document number and the server id. */
export class ClientIdSet implements ToJsonSerializable {
  /**
   * A bigint, because a plain number stops being exact above 9007199254740991.
   */
  billId?: bigint;
  billNumberCode?: string;
  clientId?: string;

  constructor(init: { billId?: bigint; billNumberCode?: string; clientId?: string } = {}) {
    this.billId = init.billId;
    this.billNumberCode = init.billNumberCode;
    this.clientId = init.clientId;
  }

  static readonly codec = defineRecord(ClientIdSet, (f) => [
    f.id('billId', { writeNull: true }),
    f.str('billNumberCode', { writeNull: true }),
    f.str('clientId', { writeNull: true }),
  ]);

  static fromJson(json: unknown): ClientIdSet {
    return ClientIdSet.codec.fromJson(json);
  }

  toJson(): Record<string, unknown> {
    return ClientIdSet.codec.toJson(this);
  }
}
