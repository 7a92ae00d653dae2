import { join } from 'node:path';
import { FakeClock, createTempDir } from '@ostrel/testkit';
import { parseJson, stringifyJson } from '../../../../common/codec/lossless_json';
import { SalesOrderAddonDTO } from '../../../../data/business/sales_order/sales_order_addon_dto';
import { SalesOrderConverter } from '../../../../data/business/sales_order/sales_order_converter';
import { SalesOrderItemDTO } from '../../../../data/business/sales_order/sales_order_item_dto';
import { SalesOrderLocal } from '../../../../data/business/sales_order/sales_order_local';
import { SalesOrderMainDTO } from '../../../../data/business/sales_order/sales_order_main_dto';
import { lineJson, orderJson } from '../../../../data/business/sales_order/testing/sales_order_fixture';
import { SellPromotionRewardResult } from '../../../../services/promotion_calculator/sell_promotion_reward_result';
import { line, order, seedCatalogue } from './order_fixture';
import { makeSalesOrderRuntime } from './sales_order_runtime';

/**
 * Orders of the shapes a till sends, and the exact text of everything written
 * for them: the records' JSON, the push form, the stored rows and the body of
 * every outbound command. The text kept in commit_bytes.golden.json is what an
 * earlier, slower writer produced; a faster one must give the same bytes.
 */

/** A plain line, an add-on under it, a combo head with two parts, a weighed line with an undeclared key. */
function mixedLines(): SalesOrderItemDTO[] {
  return [
    line(1, 'SKU1', 2, { remarkSub: 'no onion', sortIndex: 1 }),
    line(2, 'SKU2', 1, { parentID: 1, topLevelID: 1, levelNo: 1, lineType: 2, price: 0.5, fAmount: 0.5 }),
    line(3, 'SKU1', 1, { lineType: 3, topLevelSortIndex: 2, sortIndex: 2 }),
    line(4, 'SKU2', 1, { parentID: 3, topLevelID: 3, levelNo: 1, topLevelSortIndex: 2, sortIndex: 1 }),
    line(5, 'SKU1', 1, { parentID: 3, topLevelID: 3, levelNo: 1, topLevelSortIndex: 2, sortIndex: 2, seat: 'S1' }),
    // A key the line does not declare, as a screen may leave on it: never written.
    Object.assign(line(6, 'SKU2', 0.35, { scalable: true, weightChanged: true, unitCode: 'KG' }), { grams: 350 }),
  ];
}

/** A line with only its key fields: every other key is written empty. */
function bareLine(): SalesOrderItemDTO {
  return new SalesOrderItemDTO({ clientOrderSubID: 'bare-1', orderSubID: 1, matInCode: 'SKU1', quantity: 1 });
}

/** A line whose optional fields were set to undefined one by one, as a screen clears them. */
function clearedLine(): SalesOrderItemDTO {
  const l = line(1, 'SKU1', 1, { remarkSub: 'x', seat: 'S1', product: { a: 1 } });
  Object.assign(l, { remarkSub: undefined, seat: undefined, product: undefined, serialItems: undefined });
  return l;
}

/** Every key of the full fixture, nested product, serial list and big ids included, read as the till reads it. */
function fullOrder(id: string): SalesOrderMainDTO {
  const json = orderJson();
  json.clientOrderMainID = id;
  json.items = [lineJson(1), lineJson(2, { product: { materialCode: 'P2', nested: { deep: [1, { x: null }] } } })];
  const o = SalesOrderMainDTO.fromJson(parseJson(stringifyJson(json)));
  // The promotion result keeps keys it does not know and writes them back.
  o.rewardResult = SellPromotionRewardResult.fromJson({ engineVersion: 'v9', unknownKey: { z: 1 }, alpha: 'a' });
  return o;
}

export interface CommitBytesCase {
  name: string;
  order: () => SalesOrderMainDTO;
  /** Saved once more after the first save (lines, header and add-on written again). */
  saveTwice?: boolean;
}

export const commitBytesCases: readonly CommitBytesCase[] = [
  {
    name: 'ten plain lines with condition labels',
    order: () =>
      order(
        'plain',
        Array.from({ length: 10 }, (_, k) =>
          line(k + 1, k % 2 === 0 ? 'SKU1' : 'SKU2', 1 + (k % 3), { conditionLabel: k % 5 === 4 ? 1 : 0 }),
        ),
        { salesAddon: new SalesOrderAddonDTO({ persons: 4 }) },
      ),
  },
  { name: 'add-ons, a combo and a weighed line', order: () => order('mixed', mixedLines()) },
  { name: 'the same order saved again', order: () => order('again', mixedLines()), saveTwice: true },
  {
    name: 'a line with only its keys, no add-on',
    order: () => order('bare', [bareLine()], { salesAddon: undefined }),
  },
  { name: 'fields cleared to undefined', order: () => order('cleared', [clearedLine()]) },
  { name: 'no lines at all', order: () => order('empty', []) },
  {
    name: 'a paid order pushed at once, with a separator line',
    order: () =>
      order('paid', [line(1, 'SKU1', 1), line(2, '----', 0), line(3, 'SKU2', 1)], {
        syncStatus: 1,
        ePaymentStatus: 1,
        dropFraction: 0.05,
        orderUsedPoints: 10,
      }),
  },
  {
    name: 'every key, nested objects, unknown keys kept, big ids',
    order: () => Object.assign(fullOrder('full'), { syncStatus: 1 }),
  },
  {
    name: 'every key of an unpaid order saved twice',
    order: () => Object.assign(fullOrder('full-again'), { syncStatus: 1, ePaymentStatus: 0, cancelFlag: false }),
    saveTwice: true,
  },
];

/** The JSON texts of a record tree without touching the database. */
export function recordTexts(c: CommitBytesCase): Record<string, string> {
  const o = c.order();
  const local = SalesOrderLocal.fromJson(o.toJson());
  return {
    order: stringifyJson(o.toJson()),
    orderRow: stringifyJson(o.toRowJson()),
    lines: stringifyJson((o.items ?? []).map((l) => l.toJson())),
    lineRows: stringifyJson((o.items ?? []).map((l) => l.toRowJson())),
    addon: stringifyJson(o.salesAddon?.toJson() ?? null),
    pushForm: stringifyJson(SalesOrderConverter.fromEntity(o).toJson()),
    local: stringifyJson(local.toJson()),
  };
}

/**
 * Saves the case's order on a fresh terminal and answers the stored rows of
 * the three order tables and the sales limits, and every queued command, as text.
 */
export async function committedTexts(c: CommitBytesCase): Promise<Record<string, string>> {
  const tmp = await createTempDir();
  const rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), new FakeClock(Date.parse('2024-05-01T00:00:00Z')));
  try {
    await seedCatalogue(rt);
    const saves = c.saveTwice ? 2 : 1;
    for (let i = 0; i < saves; i++) {
      const r = await rt.orders.commitSalesOrder(c.order());
      if (r.code !== '1000') throw new Error(`${c.name}: ${r.message ?? ''}`);
    }
    const q = async (sql: string) => stringifyJson(await rt.db.rawQuery(sql));
    const commands = await rt.db.rawQuery(
      'SELECT entityType, entityId, operation, workflowId, payload FROM test_outbound ORDER BY rowid',
    );
    return {
      storedHeaders: await q('SELECT * FROM xs_order_main ORDER BY rowid'),
      storedLines: await q('SELECT * FROM xs_order_sub ORDER BY clientOrderMainID, orderSubID'),
      storedAddons: await q('SELECT * FROM xs_order_addon ORDER BY rowid'),
      storedLimits: await q('SELECT * FROM gy_material_limit ORDER BY limitID'),
      // Each command's body as the queue stores and sends it.
      queuedCommands: commands
        .map((r) => `${String(r.operation)} ${String(r.entityId)} ${String(r.payload)}`)
        .join('\n'),
    };
  } finally {
    await rt.close();
    await tmp.remove();
  }
}
