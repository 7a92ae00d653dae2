import type { DeviceAction } from '../../../api_server/device_actions';
import type { PairedDeviceBrief } from '../../../api_server/paired_devices';
import type { ScreenPairing } from '../../../api_server/static_folder_route';
import type { KitchenScreenBrief } from '../../../data/business/kitchen/kitchen_screen_brief';
import { kitchenScreenFlagNames } from '../../../data/business/kitchen/kitchen_screen_brief';
import { KDSEntityBuilder } from '../../domain/kds_entity_builder';
import { body, bodySchema, refuseAsBadRequest } from '../../../api_server/body_schema';
import { KitchenOrderDoneRequest, KitchenOrderRedoRequest } from '../../../data/business/kitchen/kitchen_done_requests';
import type { TSchema } from 'typebox';

/** The screen number a kitchen page's address names ("?screen=N", 1 to 12), as the page reads it: 1 otherwise. */
export function kitchenScreenNumberOf(query: URLSearchParams): number {
  const n = Number.parseInt(query.get('screen') ?? '', 10);
  return Number.isInteger(n) && n >= 1 && n <= kitchenScreenFlagNames.length ? n : 1;
}

/**
 * How a kitchen screen pairs with the node: its number and printing station
 * come from the address it was paired from, and it acts as machine "KDS-"
 * and its number. Its requests act for that screen and station only.
 */
export const kitchenScreenPairing: ScreenPairing = Object.freeze({
  kind: 'kds',
  name: 'Kitchen screen',
  scopeOf: (query: URLSearchParams) => ({
    screen: String(kitchenScreenNumberOf(query)),
    station: query.get('station') ?? '',
  }),
  machineOf: (scope: Readonly<Record<string, string>>) => `KDS-${scope.screen ?? '1'}`,
});

export const notOnThisScreenMessage = 'This line is not shown on this kitchen screen.';

/** The kitchen rows of an order, by its code. */
export type KitchenRowsOf = (orderCode: string) => Promise<KitchenScreenBrief[]>;

function screenOf(device: PairedDeviceBrief): number {
  return Number(device.scope.screen ?? '1');
}

/** A line of a done or redo, as a screen names it: by its whole line number, and only so. */
const lineNumber = body.int(0);
const orderNo = body.text(128);
const stamp = body.text(64);
const maxOrders = 100;
const maxLines = 1000;

const linesOf = <Q extends string>(qty: Q) =>
  body.list(
    body.exact({
      orderNo,
      items: body.list(body.exact({ orderSubID: lineNumber, [qty]: body.num() } as Record<string, TSchema>), maxLines),
    }),
    maxOrders,
  );

const screenMap = <P extends Record<string, TSchema>>(keys: P) => bodySchema(body.exact(keys), refuseAsBadRequest);

/** The maps a kitchen screen's page sends, and a display's, exactly. */
export const kitchenScreenMaps = Object.freeze({
  notice: screenMap({ lastNotifyTime: body.optional(stamp), screenId: body.optional(body.int()) }),
  orders: screenMap({
    orderStartTime: body.optional(stamp),
    enableCourse: body.optional(body.bool()),
    screenNumber: body.optional(body.int()),
    recall: body.optional(body.bool()),
    includePartDone: body.optional(body.bool()),
  }),
  watch: screenMap({
    orderStartTime: body.optional(stamp),
    enableCourse: body.optional(body.bool()),
    screenNumber: body.optional(body.int()),
    recall: body.optional(body.bool()),
    includePartDone: body.optional(body.bool()),
    after: body.optional(body.text(1024)),
    waitMs: body.optional(body.int(0)),
  }),
  done: screenMap({
    machineID: body.maybe(body.text(64)),
    printLocationCode: body.maybe(body.text(64)),
    data: linesOf('doneQty'),
  }),
  redo: screenMap({ data: linesOf('redoQty') }),
  doneOrders: screenMap({ time: body.maybe(stamp) }),
});

/**
 * Whether every line a done or redo names is one the screen shows: a line of
 * the order flagged for its number, or an instruction of such a line (it
 * takes the screens of the line it belongs to, as the cards show it). The
 * lines are read from the request's own record, the one the handler reads.
 */
async function linesOnScreen(
  entries: readonly { orderNo?: string; items?: readonly { orderSubID?: number }[] }[],
  screen: number,
  rowsOf: KitchenRowsOf,
): Promise<boolean> {
  for (const entry of entries) {
    const rows = await rowsOf(entry.orderNo ?? '');
    KDSEntityBuilder.resetParentLevelIDNo(rows);
    for (const item of entry.items ?? []) {
      const row = rows.find((r) => r.orderSubID === item.orderSubID);
      if (!row || !KDSEntityBuilder.isItemInKitchenScreen(row, screen)) return false;
    }
  }
  return true;
}

/**
 * The kitchen-screen actions a kitchen screen's page calls, and nothing more:
 * the new-item notice and the cards of its own screen number (polled or
 * held), done and redo of the lines it shows, done as its own machine and
 * printing station. The order-ready display reads the finished orders. What
 * a screen sends is read strictly (`kitchenScreenMaps`) and handed on as the
 * handler's record writes it, so the check and the handler read one request.
 */
export function kitchenScreenDeviceActions(rowsOf: KitchenRowsOf): DeviceAction[] {
  const kds = (d: PairedDeviceBrief) => d.kind === 'kds';
  return [
    {
      route: 'common-actions',
      action: 'getKdsNewAddNotify',
      kinds: ['kds'],
      screenMap: kitchenScreenMaps.notice,
      asDevice: (map, d) => (kds(d) ? { ...map, screenId: screenOf(d) } : map),
    },
    {
      route: 'common-action-lists',
      action: 'getKitchenOrders',
      kinds: ['kds'],
      screenMap: kitchenScreenMaps.orders,
      asDevice: (map, d) => (kds(d) ? { ...map, screenNumber: screenOf(d) } : map),
    },
    {
      // The held request answers the same cards as "getKitchenOrders", so it is held to the same screen.
      route: 'common-actions',
      action: 'watchKitchenOrders',
      kinds: ['kds'],
      screenMap: kitchenScreenMaps.watch,
      asDevice: (map, d) => (kds(d) ? { ...map, screenNumber: screenOf(d) } : map),
    },
    {
      route: 'common-actions',
      action: 'kitchenOrderDone',
      kinds: ['kds'],
      screenMap: kitchenScreenMaps.done,
      asDevice: async (map, d) => {
        if (!kds(d)) return map;
        const req = KitchenOrderDoneRequest.fromJson(map);
        if (!(await linesOnScreen(req.data ?? [], screenOf(d), rowsOf))) return notOnThisScreenMessage;
        req.machineID = d.machineID;
        req.printLocationCode = d.scope.station ?? '';
        return req.toJson();
      },
    },
    {
      route: 'common-actions',
      action: 'kitchenOrderRedo',
      kinds: ['kds'],
      screenMap: kitchenScreenMaps.redo,
      asDevice: async (map, d) => {
        if (!kds(d)) return map;
        const req = KitchenOrderRedoRequest.fromJson(map);
        if (!(await linesOnScreen(req.data ?? [], screenOf(d), rowsOf))) return notOnThisScreenMessage;
        return req.toJson();
      },
    },
    {
      route: 'common-action-lists',
      action: 'getDoneOrders',
      kinds: ['display'],
      screenMap: kitchenScreenMaps.doneOrders,
    },
  ];
}
