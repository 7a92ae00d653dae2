import Decimal from 'decimal.js';
import {
  type KitchenOrderDoneReq,
  type KitchenOrderDoneRequest,
  type KitchenOrderItemDoneReq,
  type KitchenOrderItemRedoReq,
  type KitchenOrderRedoRequest,
  type KitchenSyncItemColorReq,
} from '../../../data/business/kitchen/kitchen_done_requests';
import { KitchenScreenBrief } from '../../../data/business/kitchen/kitchen_screen_brief';
import { KdsDoneEvent } from '../../../event_bus/infra_events';
import { errorMessage } from '../../../utils/error_message';
import type { DataServiceContext } from '../../domain/data_service_context';
import { ApiResponse } from '../../model/api_response';
import { BooleanResult } from '../../model/boolean_result';
import { type KitchenDoneActivityDataService } from './kitchen_done_activity_data_service';
import { InfraDataServices } from '../../infra_data_services';

/** The refusal texts the kitchen devices show or translate; they are not translation keys. */
export const KitchenRefusals = {
  itemsEmpty: 'ScreenItemsCannotBeEmpty',
  /** The redo's own spelling for an empty request. */
  redoItemsEmpty: 'ScreenItemsCanotBeEmpty',
  orderNoEmpty: 'orderNo 不能为空',
  orderCodeEmpty: 'orderCode 不能为空',
  orderSubIdEmpty: 'orderSubID 不能为空',
  doneMoreThanQty: 'DoneQtyCannotMoreThanQty',
  redoMoreThanDone: 'RedoQtyCannotMoreThanDoneQty',
  doneQtyInvalid: 'DoneQtyMustBeAPositiveNumber',
  redoQtyInvalid: 'RedoQtyMustBeANumber',
} as const;

/** The partial-update names of the kitchen's progress; none of them is pushed to the cloud. */
export const kitchenProgressOperations = {
  finished: 'kitchen_screen_item_finished',
  redo: 'kitchen_screen_item_redo',
  colorChanged: 'kitchen_screen_item_color_changed',
} as const;

/** A refusal raised inside a request's transaction: it rolls the request back and becomes its answer. */
class KitchenRefusal extends Error {}

/** What the kitchen's progress actions need of the node. */
export interface KitchenProgressHost {
  readonly ctx: DataServiceContext;
  nowText(): string;
  /** The node's own machine id. */
  nodeMachineId(): string | undefined;
  /** A partial update of one row by its client line id, under an operation name; throws when it fails. */
  updateRow(clientOrderSubID: string, values: Record<string, unknown>, operation: string): Promise<void>;
}

const ok = () => ApiResponse.success(new BooleanResult({ result: true }));

function isEmpty(v: string | undefined | null): boolean {
  return v === undefined || v === null || v === '';
}

function requestMachineId(host: KitchenProgressHost, machineID: string | undefined): string {
  return machineID || host.nodeMachineId() || '';
}

async function update(
  host: KitchenProgressHost,
  row: KitchenScreenBrief,
  values: Record<string, unknown>,
  operation: string,
) {
  await host.updateRow(row.clientOrderSubID!, values, operation);
}

function activityService(host: KitchenProgressHost): KitchenDoneActivityDataService {
  return host.ctx.manager.require(InfraDataServices.kitchenDoneActivity);
}

async function rowsOf(
  host: KitchenProgressHost,
  whereSql: string,
  whereArgs: unknown[],
): Promise<KitchenScreenBrief[]> {
  try {
    return (await host.ctx.db.queryListAsync(KitchenScreenBrief, { whereSql, whereArgs })) ?? [];
  } catch (e) {
    host.ctx.log.logE(`kitchen progress: rows not read: ${errorMessage(e)}`);
    return [];
  }
}

/**
 * The whole done request is judged before anything is written: a refusal of
 * any entry or line leaves every row as it was. A quantity must be a finite
 * number of at least 0, since a negative one would lower the done quantity.
 */
function checkDoneRequest(req: KitchenOrderDoneRequest): string | undefined {
  if (!req.data || req.data.length === 0) return KitchenRefusals.itemsEmpty;
  for (const entry of req.data) {
    if (!entry.items || entry.items.length === 0) return KitchenRefusals.itemsEmpty;
    if (isEmpty(entry.orderNo)) return KitchenRefusals.orderNoEmpty;
    for (const item of entry.items) {
      const q = item.doneQty;
      if (q !== undefined && q !== null && (!Number.isFinite(q) || q < 0)) return KitchenRefusals.doneQtyInvalid;
    }
  }
  return undefined;
}

/**
 * Marks quantities of lines done. The request's reads, row updates and
 * activity rows run in one transaction, so concurrent requests for one line
 * cannot lose an increment and a refused line undoes the whole request; the
 * done event fires only after the commit.
 */
export async function kitchenOrderDone(
  host: KitchenProgressHost,
  req: KitchenOrderDoneRequest,
): Promise<ApiResponse<unknown>> {
  try {
    const refusal = checkDoneRequest(req);
    if (refusal) return ApiResponse.failure(refusal);
    const machineId = requestMachineId(host, req.machineID);
    const done = await host.ctx.db.runInTransaction(() => applyDone(host, req.data!, machineId));
    if (done.length > 0)
      host.ctx.bus.fire(new KdsDoneEvent<KitchenOrderDoneReq>(machineId, req.printLocationCode ?? '', done));
    return ok();
  } catch (e) {
    return ApiResponse.failure(errorMessage(e));
  }
}

async function applyDone(
  host: KitchenProgressHost,
  entries: KitchenOrderDoneReq[],
  machineId: string,
): Promise<KitchenOrderDoneReq[]> {
  const activity = activityService(host);
  // A later entry of the same order replaces the earlier one and keeps its place.
  const remembered = new Map<string, KitchenOrderDoneReq>();
  for (const entry of entries) {
    const items = entry.items!;
    const rows = await rowsOf(host, 'orderCode = ?', [entry.orderNo]);
    const wanted = new Set(items.map((i) => i.orderSubID).filter((n): n is number => n !== undefined && n !== null));
    for (const row of rows) {
      if (row.finished || row.orderSubID === undefined || !wanted.has(row.orderSubID)) continue;
      const item: KitchenOrderItemDoneReq | undefined = items.find((i) => i.orderSubID === row.orderSubID);
      const increment = item?.doneQty ?? 0;
      const quantity = row.quantity ?? 0;
      // A line voided down to nothing, or the void line itself (a negative
      // quantity), has nothing to make: a done step of 0 clears it from the
      // screen, which a done quantity could never reach otherwise.
      const nothingToMake = quantity <= 0;
      const newDone = new Decimal(row.doneQty ?? 0).plus(increment).toNumber();
      if (nothingToMake ? increment > 0 : newDone > quantity) throw new KitchenRefusal(KitchenRefusals.doneMoreThanQty);
      await update(
        host,
        row,
        { doneQty: newDone, doneAt: host.nowText(), finished: nothingToMake || newDone >= quantity ? 1 : 0 },
        kitchenProgressOperations.finished,
      );
      const added = await activity.addDoneActivity({
        doneQty: increment,
        machineID: machineId,
        matInCode: row.matInCode,
        orderCode: row.orderCode,
        orderMainID: row.orderMainID,
        orderSubID: row.orderSubID,
      });
      if (added.code.trim() !== ApiResponse.successCode) throw new KitchenRefusal(added.message ?? '');
      remembered.set(entry.orderNo!, entry);
    }
  }
  return [...remembered.values()];
}

/** As the done request: the whole request is judged first; a quantity that is not a finite number is refused. */
function checkRedoRequest(req: KitchenOrderRedoRequest): string | undefined {
  if (!req.data || req.data.length === 0) return KitchenRefusals.redoItemsEmpty;
  for (const entry of req.data) {
    if (!entry.items || entry.items.length === 0) return KitchenRefusals.itemsEmpty;
    if (isEmpty(entry.orderNo)) return KitchenRefusals.orderNoEmpty;
    for (const item of entry.items) {
      const q = item.redoQty;
      if (q !== undefined && q !== null && !Number.isFinite(q)) return KitchenRefusals.redoQtyInvalid;
    }
  }
  return undefined;
}

/**
 * Takes done quantities back, in one transaction: a line whose redo exceeds
 * its done quantity refuses the whole request. The lines are announced again
 * as new; activity rows stay as they were.
 */
export async function kitchenOrderRedo(
  host: KitchenProgressHost,
  req: KitchenOrderRedoRequest,
): Promise<ApiResponse<unknown>> {
  try {
    const refusal = checkRedoRequest(req);
    if (refusal) return ApiResponse.failure(refusal);
    await host.ctx.db.runInTransaction(() => applyRedo(host, req));
    return ok();
  } catch (e) {
    return ApiResponse.failure(errorMessage(e));
  }
}

async function applyRedo(host: KitchenProgressHost, req: KitchenOrderRedoRequest): Promise<void> {
  for (const entry of req.data!) {
    const items = entry.items!;
    const subs = [...new Set(items.map((i) => i.orderSubID).filter((n): n is number => n !== undefined && n !== null))];
    if (subs.length === 0) continue;
    const rows = await rowsOf(host, `orderCode = ? AND orderSubID IN (${subs.map(() => '?').join(',')})`, [
      entry.orderNo,
      ...subs,
    ]);
    const bySub = new Map<number, KitchenOrderItemRedoReq>();
    for (const i of items) if (i.orderSubID !== undefined && i.orderSubID !== null) bySub.set(i.orderSubID, i);
    for (const row of rows) {
      const item = bySub.get(row.orderSubID ?? 0);
      if (!item) continue;
      const redo = item.redoQty ?? 0;
      if (redo <= 0) continue;
      const done = row.doneQty ?? 0;
      const printed = row.donePrintedQty ?? 0;
      let kept = done - (done - printed);
      if (Number.isNaN(kept) || kept < 0) kept = 0;
      const newDone = new Decimal(done).minus(redo).toNumber();
      if (newDone < 0) throw new KitchenRefusal(KitchenRefusals.redoMoreThanDone);
      await update(
        host,
        row,
        {
          doneQty: newDone,
          donePrintedQty: Math.min(kept, newDone),
          finished: 0,
          doneAt: '',
          shouldNotifyTime: host.nowText(),
        },
        kitchenProgressOperations.redo,
      );
    }
  }
}

/** Asks for the done ticket again; reads and writes no rows. */
export function kdsOrderDoneReprint(host: KitchenProgressHost, req: KitchenOrderDoneRequest): ApiResponse<unknown> {
  try {
    if (!req.data || req.data.length === 0) return ApiResponse.failure(KitchenRefusals.itemsEmpty);
    const anyDone = req.data.some((e) =>
      (e.items ?? []).some((i) => i.orderSubID !== undefined && i.orderSubID !== null && (i.doneQty ?? 0) > 0),
    );
    if (!anyDone) return ApiResponse.failure(KitchenRefusals.itemsEmpty);
    host.ctx.bus.fire(
      new KdsDoneEvent<KitchenOrderDoneReq>(
        requestMachineId(host, req.machineID),
        req.printLocationCode ?? '',
        req.data,
      ),
    );
    return ok();
  } catch (e) {
    return ApiResponse.failure(errorMessage(e));
  }
}

/** Stores the colour a screen gave a line; a line that does not exist is no error. */
export async function syncItemColor(
  host: KitchenProgressHost,
  req: KitchenSyncItemColorReq,
): Promise<ApiResponse<unknown>> {
  try {
    if (isEmpty(req.orderCode)) return ApiResponse.failure(KitchenRefusals.orderCodeEmpty);
    if (req.orderSubID === undefined || req.orderSubID === null)
      return ApiResponse.failure(KitchenRefusals.orderSubIdEmpty);
    const rows = await rowsOf(host, 'orderCode = ? AND orderSubID = ?', [req.orderCode, req.orderSubID]);
    for (const row of rows) {
      if (isEmpty(row.clientOrderSubID)) continue;
      await update(host, row, { itemColor: req.itemColor ?? 0 }, kitchenProgressOperations.colorChanged);
    }
    return ok();
  } catch (e) {
    return ApiResponse.failure(errorMessage(e));
  }
}
