/*
 * Checks which documents, drawer openings and kitchen-screen sends follow from order, payment and
 * kitchen-done events, calling the handlers directly against in-memory recorders. A test usually
 * registers an order with `order()`, adjusts the shared `settings`, `kds` or `holdsDatabase`,
 * awaits a handler method and then compares `print`, `sent`, `errors` and `told` with what it
 * expects. The handler's dependencies read those variables through closures, so a test may
 * reassign them after the handler was built. The print port is the exception: `make()` takes it
 * once, so a test that needs a slow or failing port builds its own handler. `beforeEach` rebuilds
 * this shared state, so nothing carries over between tests.
 */
import { EventBus, KdsDoneEvent, OrderBalanceEvent, PaymentIntentCompletedEvent } from '@ostrel/infrastructure';
import {
  InfrastructurePrintSettings,
  printSwitchNames,
} from '@ostrel/infrastructure/config/infrastructure_print_settings';
import { ArPayActivityBrief } from '@ostrel/infrastructure/data/business/ar_pay_activity_brief';
import type { SendToScreenRequest } from '@ostrel/infrastructure/data/business/kitchen/kitchen_requests';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BalanceItem } from '../entity/order/balance_item';
import { PanelOrdersResEntity } from '../entity/order/panel_orders_res_entity';
import { PrintInfoEntity } from '../entity/print/print_info_entity';
import { orderTestTerminal, type OrderTestTerminal } from '../entity/testing/order_test_context';
import { ServiceTypeEnum } from '../enums/service_type_enum';
import {
  autoPrintSwitches,
  itemsToPrint,
  KdsDoneEventHandler,
  OrderEventHandler,
  receiptTriesAfterNode,
} from './order_event_handler';
import { RecordingPrintPort, type OrderPrintRequest, type PrintPort } from './print_port';

/**
 * `line` fills in omitted fields, except that `printedQty` and `id` stay undefined. That lets a
 * row describe a line flagged as printed whose printed quantity is unknown.
 */
interface LineSpec {
  code?: string;
  qty?: number;
  printed?: boolean;
  printedQty?: number;
  id?: number;
}

function line(s: LineSpec): BalanceItem {
  const l = BalanceItem.fromJson({});
  l.itemCode = s.code ?? 'A';
  l.quantity = s.qty ?? 1;
  l.jobListPrintFlag = s.printed ?? false;
  l.printedQuantity = s.printedQty;
  l.idNo = s.id;
  // Derived from the id so that the two kinds of line id can be told apart in assertions: id 2
  // gives `idNo` 2 and client id 'c2', and a line without an id gets 'c0'.
  l.clientOrderSubID = `c${s.id ?? 0}`;
  return l;
}

/**
 * `holdMinutes` counts from the branch clock's present time. Left out, the order gets no hold time
 * at all, which the handler treats as not held.
 */
interface OrderSpec {
  serviceType?: number;
  paid?: boolean;
  payAfterDinner?: boolean;
  channel?: number;
  machine?: string;
  holdMinutes?: number;
  lines?: LineSpec[];
}

/**
 * Walks the keys of a fresh instance instead of naming switches, so a boolean setting that the
 * constructor initialises is covered without a change here. Settings of other types keep their
 * defaults.
 */
function allOn(): InfrastructurePrintSettings {
  const s = new InfrastructurePrintSettings();
  for (const k of Object.keys(s) as (keyof InfrastructurePrintSettings)[]) {
    if (typeof s[k] === 'boolean') (s as unknown as Record<string, boolean>)[k] = true;
  }
  return s;
}

describe('the order event handlers', () => {
  // Supplies the context the orders are built with and the clock that the hold tests move forward.
  let t: OrderTestTerminal;
  let print: RecordingPrintPort;
  let sent: SendToScreenRequest[];
  let orders: Map<string, PanelOrdersResEntity>;
  let settings: InfrastructurePrintSettings;
  let kds: boolean;
  // True plays the node that has the database, false a client till. It decides who prints the
  // kitchen tickets and whether a missed receipt can be kept for later.
  let holdsDatabase: boolean;
  let errors: string[];
  // Notices that a receipt did not print, flattened to text such as 'S0001 kept' so that they
  // compare in one step.
  let told: string[];
  let handler: OrderEventHandler;

  // Registers the order under its code, where `loadOrder` finds it; a second call with the same
  // code replaces the first. The returned object is the registered instance itself, so a change to
  // its lines is seen by the next handler step that loads it.
  function order(no: string, s: OrderSpec = {}): PanelOrdersResEntity {
    const o = PanelOrdersResEntity.fromJson({}, t.ctx);
    const h = o.salesOrder;
    h.orderCode = no;
    h.serviceType = s.serviceType ?? ServiceTypeEnum.DineIn;
    h.ePaymentStatus = s.paid ? 1 : 0;
    h.salesChannelType = s.channel;
    h.machineID = s.machine ?? 'M7';
    h.maker = 'u7';
    o.salesAddon.payAfterDinner = s.payAfterDinner ?? false;
    // Taken from the terminal's own clock, not from real time, so a test can let the hold run out
    // by advancing `t.clock`.
    if (s.holdMinutes !== undefined) o.holdTime = t.ctx.branchClock.nowBranch().plus({ minutes: s.holdMinutes });
    // The default order has one line never printed (id 1) and one fully printed (id 2, 2 of 2).
    // Tests that pass no lines therefore expect only sub id 1 to be printed or sent.
    o.items = (s.lines ?? [{ id: 1 }, { id: 2, printed: true, qty: 2, printedQty: 2 }]).map(line);
    orders.set(no, o);
    return o;
  }

  // Makes one payment item for each entry of `flags`, all with the same `openDrawer`. With no
  // `machine` the intent names no till, which is a case of its own in the node and client tests.
  function intent(
    no: string,
    opts: { flags?: number[]; openDrawer?: boolean; buzType?: number; source?: number; machine?: string } = {},
  ) {
    return new PaymentIntent({
      orderCode: no,
      machineID: opts.machine,
      paymentBuzType: opts.buzType ?? 0,
      sourceKind: opts.source ?? 0,
      operateUserCode: 'u7',
      intentIdSet: new KeyIdSet({ clientId: 'i1' }),
      intentResult: new PaymentIntentResult({
        paymentItems: (opts.flags ?? [0]).map(
          (f) => new ArPayActivityBrief({ paymentFlag: f, openDrawer: opts.openDrawer ?? false }),
        ),
      }),
    });
  }

  // `p` defaults to the recorder current at the time of the call. The other dependencies look up
  // the shared variables when they are used.
  function make(p: PrintPort = print): OrderEventHandler {
    return new OrderEventHandler({
      print: p,
      kitchen: {
        sendToScreen: async (r) => {
          sent.push(r);
        },
      },
      // An unregistered code answers null, the way the tests present an order that does not exist.
      loadOrder: async (no) => orders.get(no) ?? null,
      printSettings: () => settings,
      kdsAutoSend: () => kds,
      machineID: () => 'TILL',
      holdsDatabase: () => holdsDatabase,
      nowIso: () => '2026-03-05T11:30:00.000',
      receiptNotPrinted: (name, kept) => told.push(`${name} ${kept ? 'kept' : 'not kept'}`),
      log: { logI: () => {}, logE: (l) => errors.push(l) },
    });
  }

  beforeEach(() => {
    t = orderTestTerminal();
    print = new RecordingPrintPort();
    sent = [];
    orders = new Map();
    settings = allOn();
    kds = true;
    holdsDatabase = true;
    errors = [];
    told = [];
    handler = make();
  });

  /** The recording port whose void marking waits for `gate`, with the prints given in place of its own. */
  function gated(gate: Promise<void>, prints: Partial<PrintPort>): PrintPort {
    // `print` becomes the prototype, so a method that is not overridden still reaches the recorder
    // and its calls stay visible there. The void marking is recorded before it waits, which lets a
    // test see that the handler has arrived at the gate while it is still held.
    return Object.assign(Object.create(print) as PrintPort, {
      handlerVoidItems: async (x: PanelOrdersResEntity) => {
        await print.handlerVoidItems(x);
        await gate;
      },
      ...prints,
    });
  }

  // Void marking and drawer openings are left out so that expectations list documents only, in the
  // order they were requested. A print that failed is still in the list, because the recorder
  // notes the call before failing.
  const printed = () => print.names().filter((n) => n !== 'handlerVoidItems' && n !== 'openDrawer');

  describe('lines still to print', () => {
    // The printed flag alone does not settle a line: its printed quantity must also cover its
    // quantity. Printed 1 of 3 is still to print, and so is a flagged line with no printed
    // quantity; 2 of 2 is done.
    it.each<[string, LineSpec, boolean]>([
      ['never printed', { printed: false }, true],
      ['printed for less than its quantity', { printed: true, qty: 3, printedQty: 1 }, true],
      ['printed without a printed quantity', { printed: true, qty: 1 }, true],
      ['fully printed', { printed: true, qty: 2, printedQty: 2 }, false],
    ])('%s', (_n, spec, expected) => {
      const o = order('S1', { lines: [spec] });
      expect(itemsToPrint(o).length === 1).toBe(expected);
    });
  });

  describe('the switches of each service type', () => {
    // The quick-service slip switch is on in every row, so `pickupSlip` shows which types take it
    // up: not DineIn or Delivery. The last row shows that a type of None does not borrow the
    // table-service switches.
    it.each<[number, Partial<InfrastructurePrintSettings>, Record<string, boolean>]>([
      [ServiceTypeEnum.DineIn, { tableServiceAutoPrintBill: true }, { bill: true, pickupSlip: false }],
      [ServiceTypeEnum.TakeAway, { takeawayAutoPrintJoblist: true }, { jobList: true, pickupSlip: true }],
      [ServiceTypeEnum.Delivery, { deliveryAutoPrintInvoice: true }, { invoice: true, pickupSlip: false }],
      [ServiceTypeEnum.PickUp, { pickupAutoPrintCheckList: true }, { checkList: true, pickupSlip: true }],
      [ServiceTypeEnum.QuickSale, { quickServiceAutoPrintBill: true }, { bill: true, pickupSlip: true }],
      [ServiceTypeEnum.None, { tableServiceAutoPrintBill: true }, { bill: false, pickupSlip: true }],
    ])('service type %i', (type, on, expected) => {
      // `on` is merged last, and `toMatchObject` looks only at the switches a row names, so the
      // others are not checked here.
      const s = Object.assign(new InfrastructurePrintSettings(), { quickServiceAutoPrintPickupSlip: true }, on);
      expect(autoPrintSwitches(type, s)).toMatchObject(expected);
    });
  });

  describe('every automatic print switch against every service type', () => {
    const typeOfPrefix: Record<string, number> = {
      tableService: ServiceTypeEnum.DineIn,
      takeaway: ServiceTypeEnum.TakeAway,
      delivery: ServiceTypeEnum.Delivery,
      pickup: ServiceTypeEnum.PickUp,
      quickService: ServiceTypeEnum.QuickSale,
    };
    // The values are method names of the print port, so they compare directly with what
    // `printed()` returns.
    const docOfSuffix: Record<string, string> = {
      Invoice: 'printInvoice',
      Bill: 'printBill',
      CheckList: 'printChecklist',
      Joblist: 'printJobList',
      PickupSlip: 'printPickUp',
    };
    // Taken from the settings' own list of names, so a new automatic switch joins the generated
    // cases below by itself.
    const keys = printSwitchNames.filter((n) => n.includes('AutoPrint'));
    const types = Object.values(typeOfPrefix);
    /** The service type and document a switch names. */
    const named = (key: string) => {
      // For example 'takeawayAutoPrintJoblist' splits into 'takeaway' and 'Joblist', giving
      // TakeAway and 'printJobList'. The non-null assertions below hide an unknown prefix or
      // suffix from the type checker; the next test is what catches it.
      const [prefix, suffix] = key.split('AutoPrint') as [string, string];
      return { type: typeOfPrefix[prefix]!, doc: docOfSuffix[suffix]! };
    };

    it('knows every switch of the branch settings', () => {
      // A fixed count makes the test fail when a switch is added or its name stops containing
      // 'AutoPrint', cases that would otherwise change the generated tables unnoticed.
      expect(keys).toHaveLength(21);
      for (const k of keys) expect(named(k).doc, k).toBeDefined();
      for (const k of keys) expect(named(k).type, k).toBeDefined();
    });

    // Relies on fresh settings having the automatic prints off. Were one on by default, the cases
    // expecting an empty list would fail.
    const only = (key: string) => {
      const s = new InfrastructurePrintSettings();
      (s as unknown as Record<string, boolean>)[key] = true;
      return s;
    };
    // The pickup-slip switch is the quick-service one, and a slip is for an order collected at the counter.
    const slipTypes = new Set<number>([ServiceTypeEnum.PickUp, ServiceTypeEnum.QuickSale]);
    // Every switch is paired with every type, 21 by 5 or 105 cases, so a switch acting on a
    // foreign service type shows up as well as one that does nothing.
    const cases = keys.flatMap((key) => types.map((type) => [key, type] as const));

    it.each(cases)('paid: %s on, service type %i', async (key, type) => {
      settings = only(key);
      kds = false;
      order('S1', { paid: true, serviceType: type });
      await handler.handlePaymentIntentCompletedEvent(new PaymentIntentCompletedEvent(intent('S1')));
      const { type: own, doc } = named(key);
      // The slip follows the kind of order and not the prefix of its switch. TakeAway is not in
      // `slipTypes`, although `autoPrintSwitches` grants it the slip, because these orders name no
      // sales channel; a TakeAway gets one on the kiosk channel.
      const expected = doc === 'printPickUp' ? slipTypes.has(type) : own === type;
      // Comparing the whole list also proves that the one switch brings out no second document.
      expect(printed()).toEqual(expected ? [doc] : []);
    });

    // TakeAway and QuickSale are absent because a balance event prints nothing for them even when
    // they are paid after dinner, as the table of saved orders below shows.
    const afterDinner = [ServiceTypeEnum.DineIn, ServiceTypeEnum.Delivery, ServiceTypeEnum.PickUp];
    it.each(keys.flatMap((key) => afterDinner.map((type) => [key, type] as const)))(
      'sent to pay after the meal: %s on, service type %i',
      async (key, type) => {
        settings = only(key);
        kds = false;
        order('S1', { serviceType: type, payAfterDinner: true });
        await handler.handleOrderBalanceEvent(new OrderBalanceEvent(new SalesOrderIdSet({ orderCode: 'S1' })));
        const { type: own, doc } = named(key);
        // Only the kitchen's tickets go at Send: the bill, invoice and slip wait for the payment.
        const kitchen = doc === 'printJobList' || doc === 'printChecklist';
        // With 'deliveryAutoPrintJoblist' on, Delivery expects the job list and DineIn nothing.
        // With 'deliveryAutoPrintBill' on, none of the three types prints at this stage.
        expect(printed()).toEqual(kitchen && own === type ? [doc] : []);
      },
    );
  });

  describe('a saved order (balance event)', () => {
    // Tickets go at this event only for an order paid after dinner, of a fitting type, not held
    // and with a line left to print; each empty row breaks one of these. The plain service type
    // numbers from here on match the row titles: 2 TakeAway, 3 Delivery, 4 PickUp, 5 QuickSale.
    it.each<[string, OrderSpec, string[]]>([
      ['DineIn paid after dinner', { payAfterDinner: true }, ['printChecklist', 'printJobList']],
      ['Delivery paid after dinner', { serviceType: 3, payAfterDinner: true }, ['printChecklist', 'printJobList']],
      ['TakeAway paid after dinner', { serviceType: 2, payAfterDinner: true }, []],
      ['QuickSale paid after dinner', { serviceType: 5, payAfterDinner: true }, []],
      ['DineIn paid now', { payAfterDinner: false }, []],
      ['a held DineIn', { payAfterDinner: true, holdMinutes: 30 }, []],
      [
        'a DineIn whose lines are all printed',
        { payAfterDinner: true, lines: [{ printed: true, qty: 1, printedQty: 1 }] },
        [],
      ],
    ])('%s', async (_n, spec, expected) => {
      order('S1', spec);
      await handler.handleOrderBalanceEvent(new OrderBalanceEvent(new SalesOrderIdSet({ orderCode: 'S1' })));
      // Voids are handled first and for every row, including those that print nothing, so
      // cancelled lines do not depend on there being new ones.
      expect(print.names()[0]).toBe('handlerVoidItems');
      expect(printed()).toEqual(expected);
      // The screens get a single request for the order, not one per ticket, and none when there is
      // nothing to print.
      expect(sent.length).toBe(expected.length > 0 ? 1 : 0);
    });

    it('prints only the lines still to print and sends the same lines to the screens', async () => {
      order('S1', { payAfterDinner: true });
      await handler.handleOrderBalanceEvent(new OrderBalanceEvent(new SalesOrderIdSet({ orderCode: 'S1' })));
      const req = print.calls.find((c) => c.name === 'printJobList')!.arg as OrderPrintRequest;
      expect(req).toEqual({
        OrderNo: 'S1',
        MachineID: 'M7',
        PrintAll: false,
        OpName: 'u7',
        DeviceBuiltInPrint: false,
        SubIdList: [1],
      });
      // The same line under its other id: the screens are addressed by client sub id, 'c1', where
      // the print request carries the number 1.
      expect(sent[0].toJson()).toEqual({ orderCode: 'S1', subIdList: ['c1'], sendAll: false });
    });

    it('still sends the order to the kitchen screens when its job list fails', async () => {
      order('S1', { payAfterDinner: true });
      print.failNext('printJobList');
      await handler.handleOrderBalanceEvent(new OrderBalanceEvent(new SalesOrderIdSet({ orderCode: 'S1' })));
      expect(errors[0]).toMatch(/^JobListPrintProcess S1 error: printJobList failed/);
      // Polled, so the test requires only that the send happens in spite of the failed ticket, not
      // that it is over when the handler's promise resolves.
      await vi.waitFor(() => expect(sent).toHaveLength(1));
    });

    it('goes on to the job list after a failed check list, and logs a missing order', async () => {
      order('S1', { payAfterDinner: true });
      print.failNext('printChecklist');
      await handler.handleOrderBalanceEvent(new OrderBalanceEvent(new SalesOrderIdSet({ orderCode: 'S1' })));
      expect(printed()).toEqual(['printChecklist', 'printJobList']);
      expect(errors[0]).toMatch(/^ChecklistPrintProcess S1 error: printChecklist failed/);
      // An order that cannot be found adds nothing to `errors`: the count stays at the one
      // check-list failure.
      await handler.handleOrderBalanceEvent(new OrderBalanceEvent(new SalesOrderIdSet({ orderCode: 'none' })));
      expect(errors).toHaveLength(1);
    });
  });

  describe('a completed payment', () => {
    // Split by who prints it: the node makes the kitchen part, the till that took the money the
    // receipt part. Both lists are in the order in which the handler prints.
    const kitchenPart = ['printChecklist', 'printJobList', 'printPickUp'];
    const receiptPart = ['printInvoice', 'printBill'];
    // Registers S1 anew on every call, so its lines count as unprinted again even when a test pays
    // twice.
    const paid = (spec: OrderSpec = {}, i = intent('S1')) => {
      order('S1', { paid: true, ...spec });
      return handler.handlePaymentIntentCompletedEvent(new PaymentIntentCompletedEvent(i));
    };

    // Kitchen tickets come before the receipts. A hold keeps back only the kitchen part, as the
    // customer has paid and gets invoice and bill at once; the same two remain when every line is
    // already printed.
    it.each<[string, OrderSpec, string[]]>([
      ['DineIn', {}, ['printChecklist', 'printJobList', 'printInvoice', 'printBill']],
      [
        'TakeAway of an ordinary channel',
        { serviceType: 2 },
        ['printChecklist', 'printJobList', 'printInvoice', 'printBill'],
      ],
      ['PickUp', { serviceType: 4 }, ['printChecklist', 'printJobList', 'printPickUp', 'printInvoice', 'printBill']],
      [
        'Delivery never gets a pickup slip',
        { serviceType: 3 },
        ['printChecklist', 'printJobList', 'printInvoice', 'printBill'],
      ],
      [
        'a TakeAway of the kiosk channel gets a pickup slip',
        { serviceType: 2, channel: 8 },
        ['printChecklist', 'printJobList', 'printPickUp', 'printInvoice', 'printBill'],
      ],
      ['a held order prints only invoice and bill', { holdMinutes: 30 }, ['printInvoice', 'printBill']],
      ['nothing left to print', { lines: [{ printed: true, qty: 1, printedQty: 1 }] }, ['printInvoice', 'printBill']],
    ])('prints by the switches: %s', async (_n, spec, expected) => {
      await paid(spec);
      expect(printed()).toEqual(expected);
    });

    it('prints nothing for an order not yet fully paid, yet opens the drawer for cash', async () => {
      order('S1', { paid: false });
      // Flag 3 is the cash item. The full list of names is compared, so an unpaid order does not
      // even get its voids marked here, unlike at a balance event.
      await handler.handlePaymentIntentCompletedEvent(new PaymentIntentCompletedEvent(intent('S1', { flags: [3] })));
      expect(print.names()).toEqual(['openDrawer']);
    });

    it('says when the drawer opening it did not wait for is over (its message closed, say)', async () => {
      order('S1', { paid: false });
      let closeMessage!: () => void;
      const message = new Promise<void>((r) => (closeMessage = r));
      // The drawer call stays pending until `closeMessage` runs. The handler must still return on
      // the next line, or the test would hang there.
      handler = make(gated(Promise.resolve(), { openDrawer: () => message.then(() => new PrintInfoEntity()) }));
      await handler.handlePaymentIntentCompletedEvent(new PaymentIntentCompletedEvent(intent('S1', { flags: [3] })));
      let over = false;
      const ended = handler.detachedStepsEnded().then(() => (over = true));
      // `setImmediate` fires after the pending promise callbacks have run, so `over` still being
      // false means that the wait is really open and not merely unreported.
      await new Promise((r) => setImmediate(r));
      expect(over).toBe(false);
      closeMessage();
      await ended;
      // Nothing under way: it answers at once.
      await handler.detachedStepsEnded();
    });

    // One item that opens the drawer is enough, whatever the others are, as in flags 0 and 3. The
    // reason text follows the business type: 0 gives 'check out', 2 'member activity' and 7 'gift
    // card'.
    it.each<[string, Parameters<typeof intent>[1], { reason: string; operator: string } | undefined]>([
      ['cash', { flags: [0, 3] }, { reason: 'check out', operator: 'u7' }],
      ['cash out of a top-up', { flags: [4], buzType: 2 }, { reason: 'member activity', operator: 'u7' }],
      [
        'a card marked to open the drawer at a gift-card sale',
        { openDrawer: true, buzType: 7 },
        { reason: 'gift card', operator: 'u7' },
      ],
      ['card only', { flags: [0, 0] }, undefined],
    ])('the drawer: %s', async (_n, opts, expected) => {
      await paid({}, intent('S1', opts));
      // Without a drawer call `find` yields undefined, and so does the optional access, which is
      // what the card-only row expects.
      expect(print.calls.find((c) => c.name === 'openDrawer')?.arg).toEqual(expected);
    });

    it('on the kiosk path prints the bill and pickup slip on the order machine, ignoring the bill switch', async () => {
      settings.tableServiceAutoPrintBill = false;
      // The kiosk path needs the source as well as the channel: channel 8 alone, in the table
      // above, keeps the slip ahead of the invoice, while here it comes last. The spaces around
      // 'K9' check that the machine code is trimmed before use.
      await paid({ channel: 8, machine: ' K9 ' }, intent('S1', { source: 1 }));
      expect(printed()).toEqual(['printChecklist', 'printJobList', 'printInvoice', 'printBill', 'printPickUp']);
      const machines = print.calls
        .filter((c) => ['printInvoice', 'printBill', 'printPickUp'].includes(c.name))
        .map((c) => (c.arg as OrderPrintRequest).MachineID);
      expect(machines).toEqual(['K9', 'K9', 'K9']);
    });

    // A client till's payment is applied on its node, and the client hears of it when its call answers:
    // the node prints the kitchen part, the till that took the money its receipt and drawer.
    it.each<[string, boolean, string | undefined, string[], boolean]>([
      ['on the node, taken on the node', true, 'TILL', [...kitchenPart, ...receiptPart], true],
      ['on the node, taken naming no till', true, undefined, [...kitchenPart, ...receiptPart], true],
      ['on the node, taken on another till', true, 'T2', kitchenPart, false],
      ['on a client till that took it', false, ' TILL ', receiptPart, true],
    ])('%s: prints %j, opens the drawer: %s', async (_n, holds, machine, expected, drawer) => {
      // An intent that names no till counts as taken on the node itself, and ' TILL ' matches
      // 'TILL' once trimmed. Only the second till's payment separates the parts on the node, which
      // then leaves receipt and drawer alone.
      holdsDatabase = holds;
      // PickUp is used so that the slip is due too and can be seen to belong to the kitchen part.
      await paid({ serviceType: 4 }, intent('S1', { flags: [3], machine }));
      expect(printed()).toEqual(expected);
      expect(print.count('openDrawer')).toBe(drawer ? 1 : 0);
      // Void marking and the kitchen screens are work for the node alone. If a client till did
      // them as well, the kitchen would receive the order twice.
      expect(print.count('handlerVoidItems')).toBe(holds ? 1 : 0);
      expect(sent).toHaveLength(holds ? 1 : 0);
    });

    it('on the kiosk path leaves the receipts to the node, which alone reaches the kiosk', async () => {
      holdsDatabase = false;
      // The payment names this very till, which outside the kiosk path would make it print the
      // receipts.
      await paid({ channel: 8, machine: 'K9' }, intent('S1', { source: 1, machine: 'TILL' }));
      expect(printed()).toEqual([]);
    });

    it('prints the invoice on this terminal outside the kiosk path', async () => {
      await paid();
      const inv = print.calls.find((c) => c.name === 'printInvoice')!.arg as OrderPrintRequest;
      // Not 'M7', the order's machine: the receipt comes out where the payment is handled.
      expect(inv.MachineID).toBe('TILL');
    });

    it('sends the lines but no separator line to the kitchen screens, and none when the switch is off', async () => {
      // A line whose item code is '----' is a separator. It is unprinted like its neighbour, so
      // only its code keeps it out of the request.
      await paid({ lines: [{ id: 1 }, { id: 2, code: '----' }] });
      expect(sent.map((r) => r.subIdList)).toEqual([['c1']]);
      kds = false;
      // Reassigning works because `sendToScreen` looks up `sent` on each call; the first payment's
      // request must be gone before the second is judged.
      sent = [];
      await paid();
      expect(sent).toEqual([]);
    });

    it('logs a failed step and goes on with the others', async () => {
      // Each step catches its own failure, so a job list that cannot print does not cost the
      // customer the invoice or bill.
      print.failNext('printJobList');
      await paid();
      expect(printed()).toEqual(['printChecklist', 'printJobList', 'printInvoice', 'printBill']);
      expect(errors).toEqual([expect.stringMatching(/^JobListPrintProcess S1 error: printJobList failed/)]);
    });

    // A client builds its receipt from its node's records and queues it there: a node that went
    // away meanwhile (a restart) must not take the customer's receipt with it.
    it.each<{
      what: string;
      holds: boolean;
      /**
       * One entry for each `printInvoice` call, in order; calls beyond the list count as stored.
       */
      outcomes: Array<'threw' | 'stored nothing' | 'stored'>;
      /**
       * What the link reports after a failed call. A link that is not down means the node itself
       * refused, and waiting would not help.
       */
      nodeDown: boolean;
      /**
       * The answer of `whenAnswering`: false stands for a wait that ran out of time.
       */
      comesBack: boolean;
      /**
       * All `printInvoice` calls of the payment, the first included.
       */
      tries: number;
      error?: RegExp;
    }>([
      {
        what: 'a client whose node went away while the invoice was built tries again once it answers',
        holds: false,
        outcomes: ['threw', 'stored'],
        nodeDown: true,
        comesBack: true,
        tries: 2,
      },
      {
        what: 'a client whose invoice stored nothing while its node was away tries again once it answers',
        holds: false,
        outcomes: ['stored nothing', 'stored'],
        nodeDown: true,
        comesBack: true,
        tries: 2,
      },
      {
        what: 'a client whose node answers logs the failure and does not try again',
        holds: false,
        outcomes: ['threw'],
        nodeDown: false,
        comesBack: true,
        tries: 1,
        error: /^InvoicePrintProcess S1 error: node refused/,
      },
      {
        what: 'a client whose node never comes back in time says so',
        holds: false,
        outcomes: ['threw'],
        nodeDown: true,
        comesBack: false,
        tries: 1,
        error: /^InvoicePrintProcess S1 error: the server node did not answer again in time/,
      },
      {
        what: 'a client tries a few times at most',
        holds: false,
        outcomes: ['threw', 'threw', 'threw', 'threw', 'stored'],
        nodeDown: true,
        comesBack: true,
        tries: 1 + receiptTriesAfterNode,
        error: /^InvoicePrintProcess S1 error: node refused/,
      },
      {
        what: 'the node itself has no node to wait for',
        holds: true,
        outcomes: ['threw'],
        nodeDown: true,
        comesBack: true,
        tries: 1,
        error: /^InvoicePrintProcess S1 error: node refused/,
      },
    ])('$what', async ({ holds, outcomes, nodeDown, comesBack, tries, error }) => {
      holdsDatabase = holds;
      // Only the invoice is switched on, so each entry of `outcomes` and each error belongs to
      // that one document.
      settings = Object.assign(new InfrastructurePrintSettings(), { tableServiceAutoPrintInvoice: true });
      const link = { down: false, waits: [] as Array<{ limitMs?: number; counted?: boolean }> };
      let calls = 0;
      const port = gated(Promise.resolve(), {
        printInvoice: async (r: OrderPrintRequest) => {
          const outcome = outcomes[calls++] ?? 'stored';
          // Recorded before the outcome is applied, so that failed tries count too.
          await print.printInvoice(r);
          if (outcome === 'stored') return true;
          // The link goes down only as a try fails, and again at each further failure. That is
          // what keeps the retries going in the row that reaches the limit.
          link.down = nodeDown;
          if (outcome === 'stored nothing') return false;
          throw new Error('node refused');
        },
      });
      // Takes the dependencies of a handler built by `make` and adds a node link. `deps` is
      // reached through a cast, so renaming that field would break this at run time and not at
      // compile time.
      const h = new OrderEventHandler({
        ...(make(port) as unknown as { deps: ConstructorParameters<typeof OrderEventHandler>[0] }).deps,
        nodeLink: () => ({
          // A getter, so the handler sees the state at the moment it asks even if it keeps the
          // link object from earlier.
          get down() {
            return link.down;
          },
          whenAnswering: async (limitMs?: number, opts?: { counted?: boolean }) => {
            link.waits.push({ limitMs, counted: opts?.counted });
            if (comesBack) link.down = false;
            return comesBack;
          },
        }),
      });
      // The only line is fully printed, which leaves the kitchen part nothing to do.
      order('S1', { paid: true, lines: [{ id: 1, printed: true, qty: 1, printedQty: 1 }] });
      // Naming 'TILL' makes the receipt this till's own job; as a client it would otherwise print
      // nothing.
      await h.handlePaymentIntentCompletedEvent(new PaymentIntentCompletedEvent(intent('S1', { machine: 'TILL' })));
      // The limit row expects the first try plus `receiptTriesAfterNode` more. Its four failures
      // cover up to three retries; with a larger constant the fifth call would store the invoice
      // and the expected error would not come, so the list must grow with it.
      expect(print.count('printInvoice')).toBe(tries);
      // The waits are no taps: the banner does not count them.
      expect(link.waits.every((w) => w.counted === false)).toBe(true);
      // A receipt given up on is also said as a receipt that did not print.
      expect(errors).toEqual(
        error
          ? [expect.stringMatching(error), expect.stringMatching(/^\[Print\] paid order S1: its invoice did not print/)]
          : [],
      );
    });

    it('never rejects, even when the order cannot be read', async () => {
      const h = new OrderEventHandler({
        ...(handler as unknown as { deps: ConstructorParameters<typeof OrderEventHandler>[0] }).deps,
        loadOrder: async () => {
          throw new Error('db gone');
        },
      });
      // A caller may start the handler without awaiting it, as the bus test does, so a rejection
      // would go unhandled. The failure has to end up in the log instead.
      await expect(h.handlePaymentIntentCompletedEvent(new PaymentIntentCompletedEvent(intent('S1')))).resolves.toBe(
        undefined,
      );
      expect(errors[0]).toMatch(/handlePaymentIntentCompletedEvent S1 error: db gone/);
    });
  });

  it('handles two events of one order one after the other, so a ticket is not printed twice', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Paid and also paid after dinner, so that either event by itself would print the job list.
    const o = order('S1', { paid: true, payAfterDinner: true });
    // The gate stops the first event after its void marking and before any ticket. Without the
    // queue, the second event would load the order while its lines are still unprinted.
    const slow = gated(gate, {
      printJobList: async (r: OrderPrintRequest) => {
        await print.printJobList(r);
        // The print marks the lines as printed.
        for (const l of o.items) {
          l.jobListPrintFlag = true;
          l.printedQuantity = l.quantity;
        }
      },
    });
    const h = make(slow);
    const a = h.handleOrderBalanceEvent(new OrderBalanceEvent(new SalesOrderIdSet({ orderCode: 'S1' })));
    const b = h.handlePaymentIntentCompletedEvent(new PaymentIntentCompletedEvent(intent('S1')));
    // With the first event held at the gate, a count of one shows that the second has not begun
    // its own work.
    await vi.waitFor(() => expect(print.count('handlerVoidItems')).toBe(1));
    release();
    await Promise.all([a, b]);
    // The second event loads the order after the first has marked its lines, finds none to print
    // and skips the ticket.
    expect(print.count('printJobList')).toBe(1);
  });

  describe('a held order whose hold time has passed', () => {
    // The first two rows set no hold time, which counts the same as one that has passed. The slip
    // goes with PickUp but not with a TakeAway of no particular channel, as for a payment.
    it.each<[string, OrderSpec, string[]]>([
      ['TakeAway', { serviceType: 2 }, ['printChecklist', 'printJobList']],
      ['PickUp', { serviceType: 4 }, ['printChecklist', 'printJobList', 'printPickUp']],
      ['still held', { serviceType: 4, holdMinutes: 5 }, []],
    ])('%s: kitchen tickets only, never invoice or bill', async (_n, spec, expected) => {
      const o = order('S1', spec);
      await handler.processHoldOrderPrintAndSendToScreen(o);
      expect(printed()).toEqual(expected);
    });

    it('prints after the hold time has passed on the clock', async () => {
      const o = order('S1', { serviceType: 4, holdMinutes: 5 });
      // Six minutes against a hold of five: the same order that the row above leaves alone is now
      // due.
      t.clock.advance(6 * 60_000);
      await handler.processHoldOrderPrintAndSendToScreen(o);
      expect(printed()).toEqual(['printChecklist', 'printJobList', 'printPickUp']);
      expect(sent).toHaveLength(1);
    });
  });

  describe('a paid order left unprinted by a stop', () => {
    // Answers that nothing of the order has reached a printer or screen.
    const none = async () => false;

    // The order is printed only if it is paid, still has lines to print and nothing of it got out;
    // each of the other rows breaks one condition. The answer tells the caller whether it was
    // printed.
    it.each<[string, OrderSpec, () => Promise<boolean>, boolean, string[]]>([
      [
        'paid, lines to print, nothing reached',
        { paid: true },
        none,
        true,
        ['printChecklist', 'printJobList', 'printInvoice', 'printBill'],
      ],
      ['something of it printed or reached a screen', { paid: true }, async () => true, false, []],
      ['not paid', { paid: false }, none, false, []],
      ['every line printed', { paid: true, lines: [{ printed: true, qty: 1, printedQty: 1 }] }, none, false, []],
    ])('%s', async (_n, spec, reached, ran, expected) => {
      order('S1', spec);
      expect(await handler.printPaidOrderLeftUnprinted('S1', reached)).toBe(ran);
      expect(printed()).toEqual(expected);
    });

    // The third argument names the till that took the payment. Another till's order still gets its
    // kitchen tickets here but no receipt, and leaving the argument out, as above, prints both.
    it.each<[string, string | undefined, string[]]>([
      ['paid here', 'TILL', ['printChecklist', 'printJobList', 'printInvoice', 'printBill']],
      ['paid on another till: its receipt is its own', 'T2', ['printChecklist', 'printJobList']],
    ])('%s', async (_n, paidOn, expected) => {
      order('S1', { paid: true });
      expect(await handler.printPaidOrderLeftUnprinted('S1', none, paidOn)).toBe(true);
      expect(printed()).toEqual(expected);
    });

    it('an unknown order code prints nothing', async () => {
      expect(await handler.printPaidOrderLeftUnprinted('S9', none)).toBe(false);
      expect(print.names()).toEqual([]);
    });

    it('asks what reached anyone only after a payment event of the order still running has ended', async () => {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      order('S1', { paid: true });
      const jobs: string[] = [];
      // The lines are never marked as printed here, so only the `reached` question can stop a
      // second printing.
      const slow = gated(gate, {
        printInvoice: async (r: OrderPrintRequest) => {
          await print.printInvoice(r);
          jobs.push('invoice');
        },
      });
      const h = make(slow);
      const event = h.handlePaymentIntentCompletedEvent(new PaymentIntentCompletedEvent(intent('S1')));
      // Called while the event is still running and `jobs` is empty. Asked at once, the question
      // would be answered with false and the order printed twice, so the pass has to wait for its
      // turn.
      const pass = h.printPaidOrderLeftUnprinted('S1', async () => jobs.length > 0);
      await vi.waitFor(() => expect(print.count('handlerVoidItems')).toBe(1));
      release();
      await event;
      expect(await pass).toBe(false);
      expect(print.count('printInvoice')).toBe(1);
    });
  });

  describe('a receipt that does not print', () => {
    /** The recording port whose invoice (and bill) answer as the processes do when their layout is missing. */
    const layoutsMissing = (missing: Set<string>): PrintPort =>
      Object.assign(Object.create(print) as PrintPort, {
        // Two kinds of failure are played: the invoice returns a result of 0 without throwing, the
        // bill throws. `missing` is read on every call, so a test can make printing work again by
        // clearing the set.
        printInvoice: async (r: OrderPrintRequest) => {
          await print.printInvoice(r);
          return missing.has('invoice') ? Object.assign(new PrintInfoEntity(), { result: 0 }) : new PrintInfoEntity();
        },
        printBill: async (r: OrderPrintRequest) => {
          await print.printBill(r);
          if (missing.has('bill')) throw new Error('the job store refused it');
          return true;
        },
      });
    const payment = (h: OrderEventHandler) =>
      h.handlePaymentIntentCompletedEvent(new PaymentIntentCompletedEvent(intent('S1')));

    // The last two columns are the first notice given and the orders kept for a later try.
    it.each<[string, string[], boolean, string[], string[]]>([
      ['the invoice not queued, where the database is', ['invoice'], true, ['S0001 kept'], ['S1']],
      ['the bill failing, where the database is', ['bill'], true, ['S0001 kept'], ['S1']],
      ['both, on a client till that cannot find it again', ['invoice', 'bill'], false, ['S0001 not kept'], []],
      ['both queued', [], true, [], []],
    ])('%s: said plainly, told once, and kept where it can be found again', async (_n, missing, db, says, kept) => {
      holdsDatabase = db;
      const h = make(layoutsMissing(new Set(missing)));
      order('S1', { paid: true });
      await payment(h);
      // The same receipt failing again is logged again but not told twice.
      await h.printPaidOrderReceiptLeftUnprinted('S1', async () => false);
      expect(told.slice(0, 1)).toEqual(says);
      // Two attempts fail. Where the database is, the receipt is already kept after the first and
      // the second stays quiet; a client till keeps nothing, so it tells both times.
      expect(told).toHaveLength(says.length === 0 ? 0 : db ? 1 : 2);
      expect(h.missedReceipts()).toEqual(kept);
      // The log, unlike the notice, gets one line per failed attempt, even when invoice and bill
      // both failed in it.
      expect(errors.filter((l) => l.startsWith('[Print] paid order S1'))).toHaveLength(missing.length > 0 ? 2 : 0);
      if (missing.length > 0) {
        expect(errors.find((l) => l.startsWith('[Print]'))).toContain(`its ${missing.join(' and ')} did not print`);
      }
    });

    it('a receipt left unprinted by a stop is answered as printed only once it was queued', async () => {
      const missing = new Set(['invoice']);
      const h = make(layoutsMissing(missing));
      order('S1', { paid: true });
      expect(await h.printPaidOrderReceiptLeftUnprinted('S1', async () => false)).toBe(false);
      expect(h.missedReceipts()).toEqual(['S1']);
      // Stands for the layout being there again; the same handler is used on, as the kept list
      // lives in it.
      missing.clear();
      expect(await h.printPaidOrderReceiptLeftUnprinted('S1', async () => false)).toBe(true);
      expect(h.missedReceipts()).toEqual([]);
    });

    it('a kept receipt prints once it can, unless one of the order was queued meanwhile', async () => {
      const missing = new Set(['invoice']);
      const h = make(layoutsMissing(missing));
      order('S1', { paid: true });
      order('S2', { paid: true });
      await payment(h);
      await h.handlePaymentIntentCompletedEvent(new PaymentIntentCompletedEvent(intent('S2')));
      // Kept in the order in which they were missed.
      expect(h.missedReceipts()).toEqual(['S1', 'S2']);
      // Still missing: still kept, nobody told again.
      expect(await h.retryMissedReceipts(async () => false)).toBe(0);
      expect(told).toHaveLength(2);
      missing.clear();
      const before = print.count('printInvoice');
      // S2 is reported as queued meanwhile, so it leaves the list without printing or being
      // counted. Only S1 is printed, hence one more invoice and an answer of 1, while the list
      // ends empty.
      expect(await h.retryMissedReceipts(async (code) => code === 'S2')).toBe(1);
      expect(print.count('printInvoice') - before).toBe(1);
      expect(h.missedReceipts()).toEqual([]);
      expect(await h.retryMissedReceipts(async () => false)).toBe(0);
    });
  });

  describe('an accepted online order', () => {
    // Acceptance prints only what is already paid. An unpaid order is left for its balance event,
    // so that its tickets do not come out at both moments.
    it.each<[string, boolean, string[]]>([
      ['paid prints at once', true, ['printChecklist', 'printJobList', 'printInvoice', 'printBill']],
      ['unpaid waits for its balance event', false, []],
    ])('%s', async (_n, isPaid, expected) => {
      await handler.afterOnlineQrOrderAccept(order('S1', { paid: isPaid }));
      expect(printed()).toEqual(expected);
    });
  });

  describe('kitchen done', () => {
    it('prints each entry in order and stops at the first failure', async () => {
      const kdsHandler = new KdsDoneEventHandler(print, { logI: () => {}, logE: (l) => errors.push(l) });
      await kdsHandler.handleKdsDoneEvent(new KdsDoneEvent('M2', 'L1', ['a', 'b', 'c']));
      expect(print.calls.map((c) => c.arg)).toEqual([
        { machineID: 'M2', printLocationCode: 'L1', data: 'a' },
        { machineID: 'M2', printLocationCode: 'L1', data: 'b' },
        { machineID: 'M2', printLocationCode: 'L1', data: 'c' },
      ]);
      // Emptied in place, because the handler holds this same recorder and a new one would not see
      // its calls.
      print.calls.length = 0;
      // The second call fails: 'b' is recorded and then throws, and 'c' is never requested. Unlike
      // the steps of an order, the entries of one event are not independent of each other.
      print.failNext('printKdsDone', 2);
      await kdsHandler.handleKdsDoneEvent(new KdsDoneEvent('M2', 'L1', ['a', 'b', 'c']));
      expect(print.calls.map((c) => (c.arg as { data: string }).data)).toEqual(['a', 'b']);
      expect(errors).toEqual(['KdsDoneEventHandler error: printKdsDone failed']);
    });
  });

  it('runs from events on the bus', async () => {
    const bus = new EventBus();
    order('S1', { payAfterDinner: true });
    // `void` drops the handler's promise, so the test cannot await the work through the bus and
    // polls for the result instead.
    bus.listen(OrderBalanceEvent, (e) => void handler.handleOrderBalanceEvent(e));
    bus.fire(new OrderBalanceEvent(new SalesOrderIdSet({ orderCode: 'S1' })));
    await vi.waitFor(() => expect(printed()).toEqual(['printChecklist', 'printJobList']));
  });
});
