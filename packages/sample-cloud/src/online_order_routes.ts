import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CloudStore } from './cloud_store';
import { ok, refused, booleanResult, type Envelope } from './envelope';
import { cloudTable } from './cloud_tables';
import { defaultFixturesDir, fixturesLoadedMark } from './fixtures';
import { loadSampleOrderShapes, onPlacedDay } from './online_order_shapes';
import { epochMsOf, intOf, isJsonMap, isoUtc, jsonText, parseJsonText, textOf, type JsonMap } from './json_text';
import { callerBranch } from './cloud_caller';

/** One line of a sample online order. */
export interface SampleOnlineOrderLine {
  matInCode: string;
  name: string;
  quantity: number;
  price: number;
}

/** Where an online order is: waiting for a till, accepted by one, confirmed with its lines, or refused. */
export type SampleOnlineOrderState = 'waiting' | 'accepted' | 'confirmed' | 'rejected';

/** An online order as the sample back office keeps it. */
export interface SampleOnlineOrder {
  sn: string;
  onlineOrderId: string;
  orderCode: string;
  deptCode: string;
  customerName: string;
  telephone: string;
  serviceType: number;
  paid: boolean;
  /** Offered to the tills' automatic acceptance instead of waiting for a cashier. */
  autoAccept: boolean;
  placedAtMs: number;
  state: SampleOnlineOrderState;
  lines: SampleOnlineOrderLine[];
  /** The local line ids a till confirmed, in the order it sent them. */
  confirmedItems: Array<{ clientOrderSubID: string; orderSubId: string }>;
  /** Status changes a till reported (kitchen, delivery), their action types in arrival order. */
  actions: number[];
  /** How often a till took it over: by a cashier's accept, or once when offered to automatic acceptance. */
  acceptCount: number;
  confirmCount: number;
  /** 1 dine-in, 2 takeaway, 3 pickup, 4 delivery. */
  mealType?: number;
  tableNo?: string;
  /** Listed with Pascal-case keys, as some of the service's answers come. */
  pascalKeys?: boolean;
}

/** What a test or the page may say about a new order; the rest is made up. */
export type SampleOnlineOrderInput = Partial<
  Pick<
    SampleOnlineOrder,
    | 'sn'
    | 'customerName'
    | 'telephone'
    | 'serviceType'
    | 'paid'
    | 'autoAccept'
    | 'lines'
    | 'state'
    | 'actions'
    | 'mealType'
    | 'tableNo'
    | 'pascalKeys'
    | 'deptCode'
  >
> & {
  /** Placed this long before the back office made it (sample orders of the past days). */
  placedMinutesAgo?: number;
};

/** The online-order routes a test can steer. */
export type OnlineOrderRoute =
  | 'pending-summary'
  | 'query-list'
  | 'order-detail'
  | 'accept'
  | 'accept-confirm'
  | 'reject'
  | 'change-status'
  | 'pending-auto-accept';

/** One call that reached an online-order route, as it arrived. */
export interface OnlineOrderCall {
  seq: number;
  route: OnlineOrderRoute;
  /** The serial number in the path, when the route has one. */
  sn?: string;
  body: JsonMap;
  /** The answer's code, or "held" while a held call waits. */
  code: string;
}

/** A route held by a test: calls wait until `release`; `reached` settles when the first one arrives. */
export interface HeldRoute {
  readonly reached: Promise<void>;
  release(): void;
}

export interface OnlineOrderDesk {
  place(input?: SampleOnlineOrderInput): SampleOnlineOrder;
  orders(): SampleOnlineOrder[];
  order(sn: string): SampleOnlineOrder | undefined;
  /** Makes the next call of a route fail with the message (once). */
  refuseOnce(route: OnlineOrderRoute, message?: string): void;
  /** Makes calls of a route wait until released. */
  hold(route: OnlineOrderRoute): HeldRoute;
  calls(route?: OnlineOrderRoute): OnlineOrderCall[];
  /**
   * What the orders a till accepted add to the branch's books: each order as
   * the till took it over, and for one paid online the invoice and the
   * payment that no till took.
   */
  acceptedSales(): { orders: JsonMap[]; invoices: JsonMap[]; payments: JsonMap[] };
}

export interface OnlineOrderRoutesOptions {
  store: CloudStore;
  now: () => number;
  fixturesDir?: string;
}

const ordersKey = 'onlineOrders';
const seedKey = 'onlineOrdersSeed';
const counterKey = 'onlineOrderCounter';
const noSuchOrder = 'online order not found';

async function sampleOrderInputs(dir: string): Promise<SampleOnlineOrderInput[]> {
  let text: string;
  try {
    text = await readFile(join(dir, 'online', 'orders.json'), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const doc = parseJsonText(text);
  if (!isJsonMap(doc) || !Array.isArray(doc.orders)) throw new Error('online/orders.json needs an orders list');
  return doc.orders.filter(isJsonMap) as SampleOnlineOrderInput[];
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function bodyOf(req: FastifyRequest): JsonMap {
  return isJsonMap(req.body) ? req.body : {};
}

function money(n: number): number {
  return Math.round(n * 100) / 100;
}

/**
 * The back office's online-ordering service: orders placed on its page (or by
 * a test) wait until a till accepts or refuses them; an accepted one is
 * confirmed with the till's line ids. Orders live in the back office's
 * database; a reset brings back the sample ones.
 */
export async function registerOnlineOrderRoutes(
  app: FastifyInstance,
  opts: OnlineOrderRoutesOptions,
): Promise<OnlineOrderDesk> {
  const { store, now } = opts;
  // Orders go to the sample branch unless told which branch of the merchant they are for.
  const depts = store.list(cloudTable('gy_department')!);
  const deptCode = textOf(depts[0]?.deptCode) ?? '';
  const offsets = new Map(depts.map((d) => [textOf(d.deptCode) ?? '', intOf(d.branchTimeOffsetMinutes) ?? 0]));
  // The fixtures' load mark changes on every reset, which brings back the sample orders.
  const loadedMark = store.meta(fixturesLoadedMark);
  const refusals = new Map<OnlineOrderRoute, string>();
  const holds = new Map<OnlineOrderRoute, { gate: Promise<void>; release: () => void; reached: () => void }>();
  const journal: OnlineOrderCall[] = [];
  const shapes = await loadSampleOrderShapes(opts.fixturesDir ?? defaultFixturesDir);

  const load = (): SampleOnlineOrder[] => {
    const text = store.meta(ordersKey);
    return text ? (parseJsonText(text) as SampleOnlineOrder[]) : [];
  };
  const save = (orders: SampleOnlineOrder[]) => store.setMeta(ordersKey, jsonText(orders));

  /** The order's day on its branch's clock. */
  const placedDay = (o: SampleOnlineOrder) =>
    isoUtc(o.placedAtMs + (offsets.get(o.deptCode) ?? 0) * 60_000).slice(0, 10);

  const make = (input: SampleOnlineOrderInput, orders: SampleOnlineOrder[]): SampleOnlineOrder => {
    const n = (intOf(store.meta(counterKey)) ?? 0) + 1;
    store.setMeta(counterKey, String(n));
    const sn = input.sn ?? `OLO-${20000 + n}`;
    if (orders.some((o) => o.sn === sn)) throw new Error(`online order ${sn} already exists`);
    const dept = input.deptCode ?? deptCode;
    if (!offsets.has(dept)) throw new Error(`the sample merchant has no branch ${dept}`);
    return {
      sn,
      onlineOrderId: String(9_100_000 + n),
      orderCode: `W${String(n).padStart(5, '0')}`,
      deptCode: dept,
      customerName: input.customerName ?? 'Online guest',
      telephone: input.telephone ?? '',
      serviceType: input.serviceType ?? 2,
      paid: input.paid ?? true,
      autoAccept: input.autoAccept ?? false,
      placedAtMs: now() - (input.placedMinutesAgo ?? 0) * 60_000,
      state: input.state ?? 'waiting',
      lines: (input.lines ?? [{ matInCode: 'M001-01', name: 'Beef burger', quantity: 1, price: 16.5 }]).map((l) => ({
        ...l,
      })),
      confirmedItems: [],
      actions: [...(input.actions ?? [])],
      acceptCount: 0,
      confirmCount: 0,
      mealType: input.mealType,
      tableNo: input.tableNo,
      pascalKeys: input.pascalKeys,
    };
  };

  if (loadedMark !== undefined && store.meta(seedKey) !== loadedMark) {
    const inputs = await sampleOrderInputs(opts.fixturesDir ?? defaultFixturesDir);
    store.transaction(() => {
      store.setMeta(counterKey, '0');
      const orders: SampleOnlineOrder[] = [];
      for (const input of inputs) orders.push(make(input, orders));
      save(orders);
      store.setMeta(seedKey, loadedMark);
    });
  }

  const change = <R>(run: (orders: SampleOnlineOrder[]) => R): R =>
    store.transaction(() => {
      const orders = load();
      const r = run(orders);
      save(orders);
      return r;
    });

  // Picked up or completed (3), or closed by the service (9): the order is done.
  const processStatusOf = (o: SampleOnlineOrder): number =>
    o.state === 'waiting' ? 1 : o.state === 'rejected' || o.actions.includes(9) || o.actions.includes(3) ? 3 : 2;

  /** The order's status as the inbox shows it: waiting 2, accepted 3, ready 4, out for delivery 5, done 6, refused 10. */
  const inboxStatusOf = (o: SampleOnlineOrder): number => {
    if (o.state === 'waiting') return 2;
    if (o.state === 'rejected') return 10;
    const last = o.actions[o.actions.length - 1];
    return last === 1 ? 4 : last === 2 ? 5 : last === 3 || last === 9 ? 6 : 3;
  };

  const mealTypeOf = (o: SampleOnlineOrder): number => o.mealType ?? (o.serviceType === 3 ? 4 : 3);

  /** The keys the inbox reads, in camel case or, for some orders, in Pascal case. */
  const inboxKeysOf = (o: SampleOnlineOrder): JsonMap => {
    const keys: JsonMap = {
      orderSn: o.sn,
      orderId: o.onlineOrderId,
      status: inboxStatusOf(o),
      mealType: mealTypeOf(o),
      receiverName: o.customerName,
      receiverPhone: o.telephone,
      orderTime: isoUtc(o.placedAtMs),
      totalAmount: money(o.lines.reduce((s, l) => s + l.price * l.quantity, 0)),
      ...(o.tableNo ? { tableNo: o.tableNo } : {}),
    };
    if (!o.pascalKeys) return keys;
    return Object.fromEntries(Object.entries(keys).map(([k, v]) => [k.charAt(0).toUpperCase() + k.slice(1), v]));
  };

  const rowOf = (o: SampleOnlineOrder): JsonMap => ({
    ...inboxKeysOf(o),
    onlineOrderId: o.onlineOrderId,
    onlineOrderSn: o.sn,
    orderCode: o.orderCode,
    deptCode: o.deptCode,
    processStatus: processStatusOf(o),
    state: o.state,
    customerName: o.customerName,
    telephone: o.telephone,
    serviceType: o.serviceType,
    salesChannelType: 6,
    paymentStatus: o.paid ? 1 : 0,
    // The inbox reads the paid flag: a paid order says so, as its accept brings the invoice of its payment.
    paidFlag: o.paid,
    autoAccept: o.autoAccept,
    itemCount: o.lines.length,
    createTime: isoUtc(o.placedAtMs),
    ...onPlacedDay(shapes.row(o.sn), placedDay(o)),
  });

  /** The text of each status the inbox shows. */
  const statusTexts: Record<number, string> = {
    2: 'Waiting for confirmation',
    3: 'Accepted',
    4: 'Ready',
    5: 'Out for delivery',
    6: 'Completed',
    10: 'Rejected',
  };

  // The detail names the same status as the inbox row of the order.
  const detailOf = (o: SampleOnlineOrder): JsonMap => ({
    ...rowOf(o),
    status: inboxStatusOf(o),
    statusDesc: statusTexts[inboxStatusOf(o)] ?? '',
    orderTypeDesc: o.serviceType === 3 ? 'Delivery' : 'Pick-up',
    sourceType: 7,
    exceptPrepareTime: isoUtc(o.placedAtMs + 15 * 60_000),
    items: o.lines.map((l, i) => ({ lineNo: i + 1, ...l, amount: money(l.price * l.quantity) })),
    // The lines as the channels list them; a shaped order brings its own.
    productList: o.lines.map((l, i) => ({
      serialNo: String(i + 1),
      productDesc: l.name,
      qty: l.quantity,
      price: l.price,
      amount: money(l.price * l.quantity),
    })),
    confirmedItems: o.confirmedItems,
    ...onPlacedDay(shapes.detail(o.sn), placedDay(o)),
  });

  /** The accept aggregate: the order as a till's own order record, the customer beside it. */
  const aggregateOf = (o: SampleOnlineOrder): JsonMap => {
    const clientOrderMainID = `olo-${o.sn}`;
    const total = money(o.lines.reduce((s, l) => s + l.price * l.quantity, 0));
    return {
      salesOrderMain: {
        clientOrderMainID,
        orderCode: o.orderCode,
        cusReferNo: o.sn,
        deptCode: o.deptCode,
        billDate: `${placedDay(o)}T00:00:00`,
        // The service writes the bill time in UTC; a till keeps it on the branch clock.
        localBillTime: isoUtc(o.placedAtMs),
        salesChannelType: 6,
        serviceType: o.serviceType,
        ePaymentStatus: o.paid ? 1 : 0,
        cusName: o.customerName,
        // Online guests buy as customers of the service's own, which a till may not know yet.
        cusCode: `WEB-${o.onlineOrderId}`,
        maker: 'online',
        totalBillAmount: total,
        totalFAmount: total,
        totalGSTAmount: money(total / 11),
        shouldPayAmount: total,
        ePayAmount: o.paid ? total : 0,
        thirdPartyChannel: 'sample-web',
        channelOrderDisplayId: o.sn,
        items: o.lines.map((l, i) => ({
          clientOrderSubID: `${clientOrderMainID}-${i + 1}`,
          clientOrderMainID,
          orderSubID: i + 1,
          matInCode: l.matInCode,
          customeMaterialName: l.name,
          quantity: l.quantity,
          price: l.price,
          normalPrice: l.price,
          billPrice: l.price,
          billAmount: money(l.price * l.quantity),
          fAmount: money(l.price * l.quantity),
          // Prices include GST at 10%, as the sample branch's own.
          gstRate: 10,
          gstAmount: money((l.price * l.quantity) / 11),
        })),
        salesAddon: {
          clientOrderMainID,
          customerName: o.customerName,
          customerTelephone: o.telephone,
          persons: 0,
          kids: 0,
          payAfterDinner: false,
        },
      },
      // A paid order comes with the invoice of its payment, as the service sends it: the
      // till files both and prints the invoice with the order.
      arNeedBills: o.paid ? [invoiceOf(o, clientOrderMainID, total)] : [],
      customerBriefDTO: { cusCode: `WEB-${o.onlineOrderId}`, cusName: o.customerName, deptCode: o.deptCode },
    };
  };

  /** The invoice of a paid order: its lines, GST included at 10%, and the one payment that covered it. */
  const invoiceOf = (o: SampleOnlineOrder, clientOrderMainID: string, total: number): JsonMap => {
    const clientNeedBillID = `olo-inv-${o.sn}`;
    const at = isoUtc(o.placedAtMs);
    const billDate = `${placedDay(o)}T00:00:00`;
    return {
      clientNeedBillID,
      needBillCode: `INV-${o.orderCode}`,
      billDate,
      localBillTime: at,
      billCode: '0210',
      cusCode: `WEB-${o.onlineOrderId}`,
      cusName: o.customerName,
      needType: 1,
      paymentNoteType: 1,
      deptCode: o.deptCode,
      billAmount: total,
      shouldPayAmount: total,
      ePayAmount: total,
      ePaymentStatus: 1,
      currentGstRate: 10,
      // The sales order the invoice settles, as the till's own invoices name it.
      referBillCode: '1220',
      referClientMainID: clientOrderMainID,
      referMainCode: o.orderCode,
      coreBillCode: '1220',
      coreClientMainID: clientOrderMainID,
      coreMainCode: o.orderCode,
      maker: 'online',
      makerName: 'Online',
      makeTime: at,
      items: o.lines.map((l, i) => {
        const amount = money(l.price * l.quantity);
        return {
          needBillSubID: i + 1,
          clientNeedBillID,
          matInCode: l.matInCode,
          customeMaterialName: l.name,
          quantity: l.quantity,
          price: l.price,
          normalPrice: l.price,
          billPrice: l.price,
          billAmount: amount,
          fAmount: amount,
          gstRate: 10,
          gstAmount: money(amount / 11),
        };
      }),
      payActivities: [
        {
          clientPayActivityID: `olo-pay-${o.sn}`,
          billDate,
          localBillTime: at,
          deptCode: o.deptCode,
          cusCode: `WEB-${o.onlineOrderId}`,
          ssCode: 'CARD',
          payAmount: total,
          remark: 'paid online',
          // As a till links its own payments: to the invoice it settles and to the order.
          referBillCode: '0210',
          referClientMainID: clientNeedBillID,
          referMainCode: `INV-${o.orderCode}`,
          coreBillCode: '1220',
          coreClientMainID: clientOrderMainID,
          coreMainCode: o.orderCode,
          maker: 'online',
        },
      ],
    };
  };

  /** Journals the call, waits while the route is held, then answers a refusal set for it once, or runs it. */
  const answer = async (
    route: OnlineOrderRoute,
    req: FastifyRequest,
    run: (b: JsonMap, sn: string | undefined, mine: (o: SampleOnlineOrder) => boolean) => Envelope,
  ): Promise<Envelope> => {
    const body = bodyOf(req);
    const sn = (req.params as Record<string, string> | undefined)?.sn;
    const call: OnlineOrderCall = { seq: journal.length + 1, route, sn, body, code: 'held' };
    journal.push(call);
    const held = holds.get(route);
    if (held) {
      held.reached();
      await held.gate;
    }
    const message = refusals.get(route);
    if (message !== undefined) {
      refusals.delete(route);
      call.code = '1001';
      return refused(message);
    }
    // A till sees the online orders of its own branch only.
    const branch = callerBranch(req);
    const out = run(body, sn, (o) => branch === undefined || o.deptCode === branch);
    call.code = out.code;
    return out;
  };

  app.post('/api/online-order/pending-summary', (req) =>
    answer('pending-summary', req, (_b, _sn, mine) => {
      const waiting = load().filter((o) => mine(o) && o.state === 'waiting');
      return ok({ bookingTable: null, onlineOrder: { allCnt: waiting.length, partCnt: 0 } });
    }),
  );

  app.post('/api/online-order/query-list', (req) =>
    answer('query-list', req, (b, _sn, mine) => {
      const status = intOf(b.processStatus);
      const from = epochMsOf(b.startDate);
      const to = epochMsOf(b.endDate);
      const rows = load()
        .filter(mine)
        .filter((o) => status === undefined || processStatusOf(o) === status)
        .filter((o) => (from === undefined || o.placedAtMs >= from) && (to === undefined || o.placedAtMs <= to))
        .sort((x, y) => y.placedAtMs - x.placedAtMs)
        .map(rowOf);
      const page = Math.max(1, intOf(b.page) ?? 1);
      const size = intOf(b.pageSize);
      const recordList = size && size > 0 ? rows.slice((page - 1) * size, page * size) : rows;
      return ok({ itemCount: rows.length, currentPage: page, recordList });
    }),
  );

  app.get('/api/online-order/order-detail/:sn', (req) =>
    answer('order-detail', req, (_b, sn, mine) => {
      const o = load().find((x) => x.sn === sn && mine(x));
      return o ? ok(detailOf(o)) : refused(noSuchOrder);
    }),
  );

  app.post('/api/online-order/accept/:sn', (req) =>
    answer('accept', req, (_b, sn, mine) =>
      change((orders) => {
        const o = orders.find((x) => x.sn === sn && mine(x));
        if (!o) return refused(noSuchOrder);
        if (o.state === 'rejected') return refused('online order was rejected');
        // A second accept of an accepted order answers the same order: a till may ask again after a lost answer.
        if (o.state === 'waiting') o.state = 'accepted';
        o.acceptCount++;
        return ok(aggregateOf(o));
      }),
    ),
  );

  app.post('/api/online-order/accept-confirm', (req) =>
    answer('accept-confirm', req, (b, _sn, mine) =>
      change((orders) => {
        const code = textOf(b.orderCode) ?? '';
        const o = orders.find(
          (x) => mine(x) && x.orderCode === code && (!textOf(b.deptCode) || x.deptCode === b.deptCode),
        );
        if (!o) return refused(noSuchOrder);
        if (o.state === 'rejected') return refused('online order was rejected');
        const items = Array.isArray(b.items) ? b.items.filter(isJsonMap) : [];
        if (items.some((i) => !textOf(i.clientOrderSubID) || !textOf(i.orderSubId))) {
          return refused('every item needs clientOrderSubID and orderSubId');
        }
        o.state = 'confirmed';
        o.confirmCount++;
        o.confirmedItems = items.map((i) => ({
          clientOrderSubID: textOf(i.clientOrderSubID)!,
          orderSubId: textOf(i.orderSubId)!,
        }));
        return ok({});
      }),
    ),
  );

  app.post('/api/online-order/reject', (req) =>
    answer('reject', req, (b, _sn, mine) =>
      change((orders) => {
        const o = orders.find((x) => mine(x) && x.sn === textOf(b.onlineOrderSn));
        if (!o) return refused(noSuchOrder);
        if (o.state !== 'waiting') return refused('online order was already accepted');
        o.state = 'rejected';
        return ok(booleanResult(true));
      }),
    ),
  );

  app.post('/api/online-order/change-status', (req) =>
    answer('change-status', req, (b, _sn, mine) =>
      change((orders) => {
        const o = orders.find(
          (x) =>
            mine(x) &&
            (x.sn === textOf(b.onlineOrderSn) ||
              (textOf(b.onlineOrderId) && x.onlineOrderId === textOf(b.onlineOrderId))),
        );
        if (!o) return refused(noSuchOrder);
        const action = intOf(b.actionType);
        if (action === undefined) return refused('actionType is required');
        if (o.state === 'waiting' || o.state === 'rejected') return refused('online order is not accepted');
        o.actions.push(action);
        return ok(booleanResult(true));
      }),
    ),
  );

  app.post('/api/online-order/pending-auto-accept/query-list', (req) =>
    answer('pending-auto-accept', req, (b, _sn, mine) =>
      change((orders) => {
        const dept = textOf(b.deptCode);
        const from = epochMsOf(b.fromBillDate);
        const due = orders.filter(
          (o) =>
            mine(o) &&
            o.autoAccept &&
            o.paid &&
            (o.state === 'waiting' || o.state === 'accepted') &&
            (!dept || o.deptCode === dept) &&
            (from === undefined || o.placedAtMs >= from),
        );
        // Offered to automatic acceptance counts as accepted: a cashier can no longer refuse it,
        // and a till has taken it over as surely as by its own accept (asked again, counted once).
        for (const o of due) {
          if (o.state !== 'waiting') continue;
          o.state = 'accepted';
          o.acceptCount++;
        }
        return ok(due.map(aggregateOf));
      }),
    ),
  );

  // The page of the sample shop's online orders: staff place one here to see it reach the tills.
  app.post('/online-orders/place', async (req) => {
    const b = bodyOf(req);
    const placed = change((orders) => {
      const o = make(
        {
          customerName: textOf(b.customerName),
          autoAccept: b.autoAccept === true || b.autoAccept === 'on' || b.autoAccept === '1',
          paid: b.paid === undefined ? true : b.paid === true || b.paid === 'on' || b.paid === '1',
          deptCode: textOf(b.deptCode) || undefined,
        },
        orders,
      );
      orders.push(o);
      return o;
    });
    return ok(rowOf(placed));
  });

  app.get('/online-orders.json', async () => load().map(detailOf));

  app.get('/online-orders', async (_req, reply) => {
    const rows = load()
      .slice()
      .reverse()
      .map(
        (o) =>
          `<tr data-sn="${escapeHtml(o.sn)}"><td>${escapeHtml(o.sn)}</td><td>${escapeHtml(o.deptCode)}</td><td>${escapeHtml(o.orderCode)}</td>` +
          `<td>${escapeHtml(o.customerName)}</td><td>${o.state}</td><td>${o.autoAccept ? 'yes' : 'no'}</td></tr>`,
      )
      .join('');
    const branchOptions = depts
      .map((d) => {
        const code = escapeHtml(textOf(d.deptCode) ?? '');
        return `<option value="${code}">${code} ${escapeHtml(textOf(d.deptName) ?? '')}</option>`;
      })
      .join('');
    const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sample online orders</title>
<style>body { font-family: sans-serif; margin: 1rem; } td, th { padding: 0.2rem 0.6rem; text-align: left; }</style></head>
<body>
<h1>Sample online orders</h1>
<form id="place">
<label>Branch <select name="deptCode">${branchOptions}</select></label>
<label>Customer <input name="customerName" value="Online guest"></label>
<label><input type="checkbox" name="autoAccept"> Accept automatically</label>
<button type="submit">Place an order</button>
</form>
<table><thead><tr><th>Serial</th><th>Branch</th><th>Order</th><th>Customer</th><th>State</th><th>Auto</th></tr></thead>
<tbody>${rows}</tbody></table>
<script>
document.getElementById('place').addEventListener('submit', async (e) => {
  e.preventDefault();
  const f = new FormData(e.target);
  await fetch('/online-orders/place', { method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ deptCode: f.get('deptCode'), customerName: f.get('customerName'), autoAccept: f.get('autoAccept') === 'on' }) });
  location.reload();
});
</script>
</body></html>`;
    return reply.type('text/html; charset=utf-8').send(html);
  });

  return {
    place(input = {}) {
      return change((orders) => {
        const o = make(input, orders);
        orders.push(o);
        return o;
      });
    },
    orders: () => load(),
    order: (sn) => load().find((o) => o.sn === sn),
    refuseOnce(route, message = `${route} is refused`) {
      refusals.set(route, message);
    },
    hold(route) {
      let release!: () => void;
      let reached!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const reachedP = new Promise<void>((r) => (reached = r));
      holds.set(route, { gate, release, reached });
      return {
        reached: reachedP,
        release() {
          holds.delete(route);
          release();
        },
      };
    },
    calls: (route) => journal.filter((c) => route === undefined || c.route === route).map((c) => ({ ...c })),
    acceptedSales: () => {
      const out = { orders: [] as JsonMap[], invoices: [] as JsonMap[], payments: [] as JsonMap[] };
      for (const o of load()) {
        // A till took it over: the sample's own history of orders (confirmed before any till of
        // this branch ran) is no sale of the branch's terminals.
        // One a till confirmed was taken over too, whichever road brought it.
        if ((o.state !== 'accepted' && o.state !== 'confirmed') || (o.acceptCount === 0 && o.confirmCount === 0)) {
          continue;
        }
        const aggregate = aggregateOf(o);
        out.orders.push(aggregate.salesOrderMain as JsonMap);
        for (const invoice of aggregate.arNeedBills as JsonMap[]) {
          const { payActivities, ...bill } = invoice;
          out.invoices.push(bill);
          out.payments.push(...(payActivities as JsonMap[]));
        }
      }
      return out;
    },
  };
}
