import { ArNeedBillDTO } from '../../data/business/invoice/ar_need_bill_dto';
import { SalesOrderMainDTO } from '../../data/business/sales_order/sales_order_main_dto';
import type { ToJsonSerializable } from '../model/to_json_serializable';

type Json = Record<string, unknown>;

/** An order accepted online with the invoices that came with it, as a client sends it to the node. */
export class AcceptOnlineOrderRequest implements ToJsonSerializable {
  constructor(
    readonly order: SalesOrderMainDTO,
    readonly invoices: ArNeedBillDTO[] | undefined,
  ) {}

  static fromJson(map: Json): AcceptOnlineOrderRequest {
    const order = map.order;
    if (order === null || typeof order !== 'object' || Array.isArray(order))
      throw new Error('order: expected an object');
    const list = map.invoices;
    if (list !== undefined && list !== null && !Array.isArray(list)) throw new Error('invoices: expected a list');
    return new AcceptOnlineOrderRequest(
      SalesOrderMainDTO.fromJson(order as Json),
      list ? (list as unknown[]).map((i) => ArNeedBillDTO.fromJson(i)) : undefined,
    );
  }

  toJson(): Json {
    return { order: this.order.toJson(), invoices: this.invoices ? this.invoices.map((i) => i.toJson()) : null };
  }
}

/**
 * Lines moved from one order to another, as rebuilt by the caller: the source
 * order with all its lines (the moved ones voided, their reversal lines
 * added), the client ids of the voided and of the reversal lines, and the
 * target order, new or stored, with its new lines.
 */
export class MoveOrderLinesRequest implements ToJsonSerializable {
  constructor(
    readonly source: SalesOrderMainDTO,
    /** Partial-update name of the source header's queued command. */
    readonly sourceOperation: string,
    readonly voidedLineIds: string[],
    readonly reversalLineIds: string[],
    readonly target: SalesOrderMainDTO,
  ) {}

  static fromJson(map: Json): MoveOrderLinesRequest {
    const obj = (key: string): Json => {
      const v = map[key];
      if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error(`${key}: expected an object`);
      return v as Json;
    };
    const ids = (key: string): string[] => {
      const v = map[key];
      if (!Array.isArray(v) || v.some((x) => typeof x !== 'string'))
        throw new Error(`${key}: expected a list of texts`);
      return v as string[];
    };
    const op = map.sourceOperation;
    if (typeof op !== 'string') throw new Error('sourceOperation: expected a text');
    return new MoveOrderLinesRequest(
      SalesOrderMainDTO.fromJson(obj('source')),
      op,
      ids('voidedLineIds'),
      ids('reversalLineIds'),
      SalesOrderMainDTO.fromJson(obj('target')),
    );
  }

  toJson(): Json {
    return {
      source: this.source.toJson(),
      sourceOperation: this.sourceOperation,
      voidedLineIds: this.voidedLineIds,
      reversalLineIds: this.reversalLineIds,
      target: this.target.toJson(),
    };
  }
}
