import { join } from 'node:path';
import type { Clock } from '../../../../common/clock';
import { KitchenScreenBrief } from '../../../../data/business/kitchen/kitchen_screen_brief';
import { SalesOrderAddonDTO } from '../../../../data/business/sales_order/sales_order_addon_dto';
import { SalesOrderItemDTO } from '../../../../data/business/sales_order/sales_order_item_dto';
import { SalesOrderMainDTO } from '../../../../data/business/sales_order/sales_order_main_dto';
import { MaterialBrief } from '../../../../data/products/material_brief';
import { MaterialInfoBrief } from '../../../../data/products/material_info_brief';
import { makeSalesOrderRuntime, type SalesOrderRuntime } from '../../sales_order/testing/sales_order_runtime';
import { KeyIdSet } from '../../../model/key_id_set';
import { KitchenScreenDataService, type KitchenNodeSettings } from '../kitchen_screen_data_service';
import { KitchenDoneActivityBrief } from '../../../../data/business/kitchen/kitchen_done_activity_brief';
import { KitchenDoneActivityDataService } from '../kitchen_done_activity_data_service';

export interface KitchenRuntime extends SalesOrderRuntime {
  kitchen: KitchenScreenDataService;
  /** Every text the service took as "now", in order. */
  times: string[];
}

/**
 * A terminal with the sales order services and the kitchen service. Its clock
 * text moves one millisecond per reading from 10:00 branch time.
 */
export async function makeKitchenRuntime(
  dir: string,
  clock: Clock,
  opts: { client?: boolean; nodeUrl?: string; node?: KitchenNodeSettings; now?: () => string } = {},
): Promise<KitchenRuntime> {
  const rt = await makeSalesOrderRuntime(join(dir), clock, opts);
  const times: string[] = [];
  const now =
    opts.now ??
    (() => {
      const t = `2024-05-01T10:00:00.${String(times.length).padStart(3, '0')}`;
      times.push(t);
      return t;
    });
  const kitchen = new KitchenScreenDataService(rt.ctx, now, opts.node);
  rt.ctx.manager.registerDataService(KitchenScreenBrief, kitchen, 'gy_kitchen_screen', KitchenScreenBrief.fromJson);
  const activity = new KitchenDoneActivityDataService(rt.ctx, now, () => rt.options.deviceSettings.machineID);
  rt.ctx.manager.registerDataService(
    KitchenDoneActivityBrief,
    activity,
    'xs_kitchen_done_activity',
    KitchenDoneActivityBrief.fromJson,
  );
  return Object.assign(rt, { kitchen, times });
}

/**
 * Products by code: P37 on screens 3 and 7 (3 twice), P1 on screen 1, P2 on
 * screen 2, PLONG on screen 2 and slow to make, PNOTE (instructions) on
 * screen 5, PNONE on no screen. Each has one variant SKU-<code>.
 */
export async function seedKitchenCatalogue(rt: SalesOrderRuntime): Promise<void> {
  const products: Array<[string, number[], boolean?]> = [
    ['P37', [3, 7, 3]],
    ['P1', [1]],
    ['P2', [2]],
    ['PLONG', [2], true],
    ['PNOTE', [5]],
    ['PNONE', []],
  ];
  await rt.put(
    MaterialInfoBrief,
    products.map(
      ([code, screens, slow]) =>
        new MaterialInfoBrief({
          materialCode: code,
          identityCode: `ID-${code}`,
          materialName: `Name ${code}`,
          materialName2: `Name2 ${code}`,
          kitchenScreen1: screens[0] ?? 0,
          kitchenScreen2: screens[1] ?? 0,
          kitchenScreen3: screens[2] ?? 0,
          timeConsumingItem: slow ?? false,
        }),
    ),
  );
  await rt.put(
    MaterialBrief,
    products.map(
      ([code]) => new MaterialBrief({ matInCode: `SKU-${code}`, materialCode: code, colorName: `Red ${code}` }),
    ),
  );
}

export interface LineSpec {
  sub: number;
  product: string;
  qty?: number;
  extra?: Partial<SalesOrderItemDTO>;
}

/** Line client ids are "<order client id>-<line number>". */
export function lineId(clientId: string, sub: number): string {
  return `${clientId}-${sub}`;
}

/** Stores an order, its add-on (unless told not to) and its lines. */
export async function seedOrder(
  rt: SalesOrderRuntime,
  clientId: string,
  orderCode: string,
  lines: LineSpec[],
  opts: { header?: Partial<SalesOrderMainDTO>; addon?: Partial<SalesOrderAddonDTO> | null } = {},
): Promise<void> {
  const idSet = () => new KeyIdSet({ clientId, serverId: 77n });
  await rt.put(SalesOrderMainDTO, [
    new SalesOrderMainDTO({
      orderIdSet: idSet(),
      orderCode,
      deptCode: 'D01',
      maker: 'u1',
      makerName: 'Maker One',
      cusCode: 'C1',
      serviceType: 2,
      remark: 'no rush',
      billDate: '2024-05-01T10:00:00.000',
      localBillTime: '2024-05-01T10:00:00',
      ...opts.header,
    }),
  ]);
  if (opts.addon !== null)
    await rt.put(SalesOrderAddonDTO, [
      new SalesOrderAddonDTO({ orderIdSet: idSet(), memberId: 'M-9', dueTime: '2024-05-01T11:00:00', ...opts.addon }),
    ]);
  await rt.put(
    SalesOrderItemDTO,
    lines.map(
      (l) =>
        new SalesOrderItemDTO({
          orderIdSet: idSet(),
          clientOrderSubID: lineId(clientId, l.sub),
          orderSubID: l.sub,
          matInCode: `SKU-${l.product}`,
          unitCode: 'EA',
          quantity: l.qty ?? 1,
          ...l.extra,
        }),
    ),
  );
}

/** The stored kitchen rows, by client line id. */
export async function kitchenRows(rt: SalesOrderRuntime): Promise<Map<string, KitchenScreenBrief>> {
  const rows = await rt.db.queryListAsync(KitchenScreenBrief, {});
  return new Map((rows ?? []).map((r) => [r.clientOrderSubID!, r]));
}

/** The screens a row is flagged for. */
export function screensOf(row: KitchenScreenBrief | undefined): number[] {
  if (!row) return [];
  return Array.from({ length: 12 }, (_, i) => i + 1).filter(
    (n) => row[`kitchenScreenNumber${n}` as keyof KitchenScreenBrief] === true,
  );
}

/** A kitchen row as a test states it; everything else takes a plain default. */
export interface KitchenRowSpec {
  sub: number;
  qty?: number;
  done?: number;
  printed?: number;
  finished?: boolean;
  /** The condition label: 1 to 8 an instruction, 9 a combo part; null leaves the row's label empty. */
  label?: number | null;
  screens?: number[];
  product?: string;
  /** null leaves the row without a name. */
  name?: string | null;
  unit?: string;
  special?: string;
  color?: string;
  sellKind?: number;
  slow?: boolean;
  sendAt?: string;
  doneAt?: string;
  parent?: number;
  top?: number;
}

/**
 * Stores an order (header, add-on, lines with their parent links) and the
 * kitchen rows of its lines, as a send would have left them.
 */
export async function seedKitchenOrder(
  rt: SalesOrderRuntime,
  clientId: string,
  orderCode: string,
  rows: KitchenRowSpec[],
  header: Partial<SalesOrderMainDTO> = {},
): Promise<void> {
  await seedOrder(
    rt,
    clientId,
    orderCode,
    rows.map((r) => ({
      sub: r.sub,
      product: r.product ?? 'P1',
      qty: r.qty ?? 1,
      extra: { parentID: r.parent, topLevelID: r.top, conditionLabel: r.label ?? 0 },
    })),
    { header },
  );
  await rt.db.addList(
    KitchenScreenBrief,
    rows.map((r) => {
      const row = new KitchenScreenBrief({
        clientOrderSubID: lineId(clientId, r.sub),
        clientOrderMainID: clientId,
        orderMainID: 77,
        orderCode,
        orderSubID: r.sub,
        matInCode: `SKU-${r.product ?? 'P1'}`,
        materialIdentityCode: `ID-${r.product ?? 'P1'}`,
        materialName: r.name === null ? undefined : (r.name ?? `Dish ${r.sub}`),
        unitCode: r.unit ?? 'EA',
        quantity: r.qty ?? 1,
        doneQty: r.done,
        donePrintedQty: r.printed,
        finished: r.finished ?? false,
        conditionLabel: r.label === null ? undefined : (r.label ?? 0),
        specialOrder: r.special,
        colorName: r.color,
        sellKind: r.sellKind,
        timeConsumingItem: r.slow ?? false,
        sendAt: r.sendAt ?? '2024-05-01T10:00:00.000',
        doneAt: r.doneAt,
        shouldNotifyTime: r.sendAt ?? '2024-05-01T10:00:00.000',
      });
      for (const s of r.screens ?? [1]) row[`kitchenScreenNumber${s}` as 'kitchenScreenNumber1'] = true;
      return row;
    }),
  );
}
