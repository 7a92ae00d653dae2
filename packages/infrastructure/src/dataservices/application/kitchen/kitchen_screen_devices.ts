import type { DeviceAction } from '../../../api_server/device_actions';
import type { PairedDeviceBrief } from '../../../api_server/paired_devices';
import type { ScreenPairing } from '../../../api_server/static_folder_route';
import type { KitchenScreenBrief } from '../../../data/business/kitchen/kitchen_screen_brief';
import { kitchenScreenFlagNames } from '../../../data/business/kitchen/kitchen_screen_brief';
import { isInstructionRow, KDSEntityBuilder } from '../../domain/kds_entity_builder';

type Json = Record<string, unknown>;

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

/**
 * Whether every line a done or redo names is one the screen shows: flagged for
 * its number, or an instruction (which goes with the line it belongs to).
 */
async function linesOnScreen(map: Json, screen: number, rowsOf: KitchenRowsOf): Promise<boolean> {
  const entries = Array.isArray(map.data) ? (map.data as unknown[]) : [];
  for (const entry of entries) {
    const e = (entry ?? {}) as { orderNo?: unknown; items?: unknown };
    if (typeof e.orderNo !== 'string' || !Array.isArray(e.items)) continue;
    const rows = await rowsOf(e.orderNo);
    for (const item of e.items as { orderSubID?: unknown }[]) {
      const row = rows.find((r) => r.orderSubID === Number(item?.orderSubID));
      if (row && !isInstructionRow(row) && !KDSEntityBuilder.isItemInKitchenScreen(row, screen)) return false;
    }
  }
  return true;
}

/**
 * The kitchen-screen actions a kitchen screen's page calls, and nothing more:
 * the new-item notice and the cards of its own screen number (polled or
 * held), done and redo
 * of the lines it shows, done as its own machine and printing station. The
 * order-ready display reads the finished orders.
 */
export function kitchenScreenDeviceActions(rowsOf: KitchenRowsOf): DeviceAction[] {
  const kds = (d: PairedDeviceBrief) => d.kind === 'kds';
  return [
    {
      route: 'common-actions',
      action: 'getKdsNewAddNotify',
      kinds: ['kds'],
      asDevice: (map, d) => (kds(d) ? { ...map, screenId: screenOf(d) } : map),
    },
    {
      route: 'common-action-lists',
      action: 'getKitchenOrders',
      kinds: ['kds'],
      asDevice: (map, d) => (kds(d) ? { ...map, screenNumber: screenOf(d) } : map),
    },
    {
      // The held request answers the same cards as "getKitchenOrders", so it is held to the same screen.
      route: 'common-actions',
      action: 'watchKitchenOrders',
      kinds: ['kds'],
      asDevice: (map, d) => (kds(d) ? { ...map, screenNumber: screenOf(d) } : map),
    },
    {
      route: 'common-actions',
      action: 'kitchenOrderDone',
      kinds: ['kds'],
      asDevice: async (map, d) => {
        if (!kds(d)) return map;
        if (!(await linesOnScreen(map, screenOf(d), rowsOf))) return notOnThisScreenMessage;
        return { ...map, machineID: d.machineID, printLocationCode: d.scope.station ?? '' };
      },
    },
    {
      route: 'common-actions',
      action: 'kitchenOrderRedo',
      kinds: ['kds'],
      asDevice: async (map, d) =>
        !kds(d) || (await linesOnScreen(map, screenOf(d), rowsOf)) ? map : notOnThisScreenMessage,
    },
    { route: 'common-action-lists', action: 'getDoneOrders', kinds: ['display'] },
  ];
}
