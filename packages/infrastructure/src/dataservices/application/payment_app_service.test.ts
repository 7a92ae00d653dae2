/*
 * Sends payments and refunds through startPaymentIntent on a real temporary database and compares
 * the rows they leave. Nearly every test works on order o-1, and a refused or failed intent must
 * leave the state equal to a copy taken before it. Each test gets its own directory, runtime and
 * service, so replaced methods and forced failures do not leak into the next. Most groups use a
 * small invoice builder defined here, one switches to the real builder, and the last adds a client
 * runtime that reaches the node over its URL.
 */
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServerNode, type RunningNode } from '../../api_server/testing/server_node_fixture';
import { ArPayActivityBrief } from '../../data/business/ar_pay_activity_brief';
import { SettlementBrief } from '../../data/business/settlement_brief';
import { ArNeedBillDTO } from '../../data/business/invoice/ar_need_bill_dto';
import { ArNeedBillItemDTO } from '../../data/business/invoice/ar_need_bill_item_dto';
import { SalesOrderAddonDTO } from '../../data/business/sales_order/sales_order_addon_dto';
import type { SalesOrderMainDTO } from '../../data/business/sales_order/sales_order_main_dto';
import { balanceOf } from '../../data/business/sales_order/sales_order_totals';
import { PaymentIntentCompletedEvent } from '../../event_bus/infra_events';
import { PaymentAllocation } from '../domain/payments/payment_allocation';
import { PaymentIntent } from '../domain/payments/payment_intent';
import { PaymentIntentInvoicingStrategy } from '../domain/payments/payment_intent_invoicing_strategy';
import { PaymentIntentMemberAssetRefund } from '../domain/payments/payment_intent_member_asset_refund';
import { PaymentIntentResult } from '../domain/payments/payment_intent_result';
import { ApiResponse } from '../model/api_response';
import { KeyIdSet } from '../model/key_id_set';
import { SalesOrderIdSet } from '../model/sales_order_id_set';
import { PaymentAppService, type PaymentInvoiceBuilder } from './payment_app_service';
import type { PaymentIntentDataService } from './payment_intent_data_service';
import { invoiceBuilderOf } from './invoice_builder';
import { line, order, seedCatalogue, seedSingleLineProducts } from './sales_order/testing/order_fixture';
import { makeSalesOrderRuntime, type SalesOrderRuntime } from './sales_order/testing/sales_order_runtime';

/**
 * Rebuilt before each test. The group with the real invoice builder assigns svc a second time in
 * its own setup.
 */
let tmp: TempDir;
let rt: SalesOrderRuntime;
let svc: PaymentAppService;
let builder: TestInvoiceBuilder;
const clock = new FakeClock(Date.parse('2024-05-01T02:00:00Z'));

/**
 * An invoice of the order's lines not yet invoiced, numbered from the
 * intent: enough to drive the application; a hook may fail the build.
 */
class TestInvoiceBuilder implements PaymentInvoiceBuilder {
  built = 0;

  /**
   * Refunds branch off to a credit note. Otherwise each line is billed for its quantity less what
   * was invoiced before: a line of 2 with nothing invoiced gives 2. Lines with nothing left are
   * kept with quantity 0.
   */
  buildInvoiceForSalesOrder(o: SalesOrderMainDTO, intent: PaymentIntent): ArNeedBillDTO {
    this.built++;
    if (intent.isRefund()) return this.creditNote(o, intent);
    const items = (o.items ?? []).map(
      (l) =>
        new ArNeedBillItemDTO({
          matInCode: l.matInCode,
          quantity: (l.quantity ?? 0) - (l.eAccountedQuantity ?? 0),
          billAmount: l.billAmount,
          referSubID: l.orderSubID,
        }),
    );
    const bill = new ArNeedBillDTO({
      billCode: '0210',
      deptCode: 'D01',
      billDate: '2024-05-01T10:00:00.000',
      billAmount: o.shouldPayAmount ?? 0,
      paymentNoteType: intent.invoicingStrategy?.paymentNoteType ?? 1,
      items,
    });
    // The invoice takes the intent's client id, which is why the tests look for invoice "i-2"
    // after intent "i-2".
    bill.needBillIdSet = new KeyIdSet({ clientId: intent.intentIdSet?.clientId });
    bill.referMainIdSet = o.orderIdSet;
    return bill;
  }

  /** A credit note of the refunded allocation lines for the refunded amount. */
  private creditNote(o: SalesOrderMainDTO, intent: PaymentIntent): ArNeedBillDTO {
    // Amount and quantities are negated, so an allocated quantity of 1 becomes -1 on the note. Its
    // id is again the intent's own, so it sits beside the original invoice instead of replacing
    // it.
    const note = new ArNeedBillDTO({
      billCode: '0210',
      deptCode: 'D01',
      billDate: '2024-05-01T10:00:00.000',
      billAmount: -(intent.getPaidEvent().paidAmount ?? 0),
      paymentNoteType: 7,
      items: (intent.allocationItems ?? []).map(
        (a) => new ArNeedBillItemDTO({ quantity: -(a.paidQty ?? 0), referSubID: a.referSubId }),
      ),
    });
    note.needBillIdSet = new KeyIdSet({ clientId: intent.intentIdSet?.clientId });
    note.referMainIdSet = o.orderIdSet;
    return note;
  }

  /**
   * The interface asks for this method; throwing makes an unexpected quick-sale route show up at
   * once.
   */
  buildInvoiceForQuickSale(): ArNeedBillDTO {
    throw new Error('quick sale not used here');
  }
}

beforeEach(async () => {
  tmp = await createTempDir();
  // The runtime gets a subdirectory so that a client runtime can later have its own beside it.
  rt = await makeSalesOrderRuntime(join(tmp.path, 'node'), clock);
  builder = new TestInvoiceBuilder();
  svc = new PaymentAppService(rt.ctx, { options: rt.options, invoiceBuilder: builder });
  // The LAN tests start their server on this manager, so the service has to be registered there to
  // be reached from a client.
  rt.ctx.manager.registerActionDataService(PaymentAppService.serviceName, svc);
});

afterEach(async () => {
  // The runtime is closed before its directory is removed, since its database lives there.
  await rt.close();
  await tmp.remove();
});

async function rows(sql: string, args: unknown[] = []) {
  // Integers may arrive as bigint, and toEqual treats 10n and 10 as different, so they become
  // plain numbers here.
  return (await rt.db.rawQuery(sql, args)).map((r) =>
    Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v])),
  );
}

/** Everything applying an intent may write. */
async function fileState() {
  // The outbound commands are read from a table of the same database, so a rollback shows in them
  // as well. They are ordered by rowid to keep the order of writing, while intents and payments
  // are sorted by id.
  return {
    order: await rows('SELECT ePayAmount, ePaymentStatus, eAccountedAmount, eAccountedCount FROM xs_order_main'),
    lines: await rows('SELECT orderSubID, accountingQuantity, eAccountedQuantity FROM xs_order_sub ORDER BY 1'),
    invoices: await rows('SELECT clientNeedBillID, ePayAmount FROM ar_needbill_main'),
    intents: await rows('SELECT clientIntentID, clientNeedBillID FROM ar_payment_intent ORDER BY 1'),
    pays: await rows('SELECT clientPayActivityID, payAmount FROM ar_payactivity ORDER BY 1'),
    commands: await rows('SELECT entityType, operation FROM test_outbound ORDER BY rowid'),
  };
}

/** An order of two lines of 10.00 and 20.00: 30.00 to pay. */
async function storedOrder(): Promise<void> {
  const saved = await rt.repository.commitSalesOrder(
    order('o-1', [line(1, 'SKU1', 1), line(2, 'SKU2', 2)], { totalFAmount: 30, shouldPayAmount: 30 }),
  );
  // A failed save stops the test here, before it can look like a wrong payment result.
  expect(saved.code).toBe('1000');
}

function intent(id: string, amount: number, extra: Partial<PaymentIntent> = {}): PaymentIntent {
  return new PaymentIntent({
    intentIdSet: new KeyIdSet({ clientId: id }),
    paymentBuzType: 0,
    paymentBuzID: 'o-1',
    deptCode: 'D01',
    operateUserCode: 'u1',
    intentStatus: 2,
    intentResult: new PaymentIntentResult({
      paymentItems: [
        ArPayActivityBrief.fromJson({ clientPayActivityID: `${id}-p`, ssCode: 'CASH', payAmount: amount }),
      ],
    }),
    allocationItems: [new PaymentAllocation({ referSubId: 1, paidQty: 1 })],
    ...extra,
  });
}

const commandOps = async () => (await fileState()).commands.map((c) => `${c.entityType}:${c.operation}`);

describe('a sales-order payment', () => {
  beforeEach(storedOrder);

  it('leaves a balance: no invoice, the allocated quantities and paid columns, the event after the commit', async () => {
    const seen: unknown[] = [];
    // The listener reads the database when the event reaches it, so finding both the intent and
    // its payment line shows they were written by then.
    rt.ctx.bus.listen(PaymentIntentCompletedEvent, async (e) => {
      const stored = await rt.service<PaymentIntentDataService>('ar_payment_intent').getByIdAsync('i-1');
      const pays = await rows('SELECT payAmount FROM ar_payactivity WHERE clientIntentID = ?', ['i-1']);
      seen.push({ id: e.paymentIntent.intentIdSet?.clientId, stored: !!stored.data, pays: pays.length });
    });
    const r = await svc.startPaymentIntent(intent('i-1', 10));
    expect(r.code).toBe('1000');
    const s = await fileState();
    expect(s.invoices).toEqual([]);
    expect(s.order[0]).toMatchObject({ ePayAmount: 10 });
    expect(s.lines[0]).toMatchObject({ orderSubID: 1, accountingQuantity: 1 });
    expect(s.pays).toEqual([{ clientPayActivityID: 'i-1-p', payAmount: 10 }]);
    // The intent's own create command is the last one written. Other tests make exactly this
    // command fail, so that everything before it has to be undone.
    expect(s.commands.at(-1)).toEqual({ entityType: 'ar_payment_intent', operation: 'create' });
    // The listener runs its own queries, and the payment's answer is not relied on to wait for
    // them.
    await new Promise((res) => setTimeout(res, 20));
    expect(seen).toEqual([{ id: 'i-1', stored: true, pays: 1 }]);
  });

  it('covers the balance: one invoice that takes in the earlier payment of this order only', async () => {
    expect((await svc.startPaymentIntent(intent('i-1', 10))).code).toBe('1000');
    // An earlier payment of no order must not be swept into this order's invoice.
    expect(
      (
        await rt
          .service<PaymentIntentDataService>('ar_payment_intent')
          .addAggregationAsync(intent('i-x', 5, { paymentBuzType: 4, paymentBuzID: '' }))
      ).code,
    ).toBe('1000');
    // 10.00 is already paid, so these 20.00 bring the order to its 30.00 and an invoice is built.
    const r = await svc.startPaymentIntent(intent('i-2', 20));
    expect(r.code).toBe('1000');
    expect(r.data?.needBillIdSet?.clientId).toBe('i-2');
    const s = await fileState();
    // The invoice carries 30, the earlier 10 and the new 20, although this intent alone brought
    // only 20.
    expect(s.invoices).toEqual([{ clientNeedBillID: 'i-2', ePayAmount: 30 }]);
    // The earlier intent i-1 is linked to the invoice afterwards, while i-x, which belongs to no
    // order, stays unlinked.
    expect(s.intents).toEqual([
      { clientIntentID: 'i-1', clientNeedBillID: 'i-2' },
      { clientIntentID: 'i-2', clientNeedBillID: 'i-2' },
      { clientIntentID: 'i-x', clientNeedBillID: null },
    ]);
    expect(s.order[0]).toMatchObject({ ePayAmount: 30, eAccountedAmount: 30, eAccountedCount: 1 });
    expect(s.lines.map((l) => l.eAccountedQuantity)).toEqual([1, 2]);
    // In order: i-1 is created, i-x is created, i-1 is linked to the new invoice, and i-2 is
    // created. The new intent needs no link command, since its create comes after the invoice is
    // known.
    expect((await commandOps()).filter((c) => c.startsWith('ar_payment_intent'))).toEqual([
      'ar_payment_intent:create',
      'ar_payment_intent:create',
      'ar_payment_intent:payment_link_invoice',
      'ar_payment_intent:create',
    ]);
  });

  it('business type 3 is invoiced even when it leaves a balance', async () => {
    // 10.00 of 30.00 leaves 20.00 open, where type 0 would produce no invoice.
    expect((await svc.startPaymentIntent(intent('i-1', 10, { paymentBuzType: 3 }))).code).toBe('1000');
    expect((await fileState()).invoices).toEqual([{ clientNeedBillID: 'i-1', ePayAmount: 10 }]);
  });

  it('a failure after the invoice commit leaves the file unchanged, and the retry pays once', async () => {
    await svc.startPaymentIntent(intent('i-1', 10));
    const before = await fileState();
    // Fails the last command of the intent, when order, invoice and payment rows have already been
    // written.
    rt.outbound.failWhen = (c) => c.entityType === 'ar_payment_intent' && c.operation === 'create';
    const failed = await svc.startPaymentIntent(intent('i-2', 20));
    expect(failed.code).toBe('1001');
    expect(failed.message).toContain('cannot store command create');
    // Equality with the earlier copy shows that the whole intent is one transaction, including the
    // invoice it built.
    expect(await fileState()).toEqual(before);
    rt.outbound.failWhen = undefined;
    // The failed attempt left no intent row, so the same client id is taken as new and not as a
    // repeat.
    expect((await svc.startPaymentIntent(intent('i-2', 20))).code).toBe('1000');
    const after = await fileState();
    // 10 + 20 = 30. A leftover of the failed attempt would show as 50 or as a second invoice.
    expect(after.order[0]).toMatchObject({ ePayAmount: 30, eAccountedCount: 1 });
    expect(after.invoices).toEqual([{ clientNeedBillID: 'i-2', ePayAmount: 30 }]);
    // A repeat of the committed intent answers the stored one and writes nothing.
    const repeat = await svc.startPaymentIntent(intent('i-2', 20));
    expect(repeat.code).toBe('1000');
    expect(repeat.data?.needBillIdSet?.clientId).toBe('i-2');
    expect(await fileState()).toEqual(after);
  });

  it('a failed invoice payment registration fails the intent', async () => {
    // The method is replaced on this test's own service instance. The next test builds a new
    // runtime, so nothing has to be put back.
    const invoiceService = rt.service<{ registerPaymentsToInvoice: unknown }>('ar_needbill_main');
    invoiceService.registerPaymentsToInvoice = async () => {
      throw new Error('disk full');
    };
    const before = await fileState();
    // The full 30.00 covers the order, which is what makes the payment build an invoice and reach
    // the failing registration.
    const r = await svc.startPaymentIntent(intent('i-1', 30));
    expect(r.code).toBe('1001');
    expect(await fileState()).toEqual(before);
  });

  it('two intents of one order at once both apply, one after the other', async () => {
    // If both read the order before either wrote, each would see 30.00 open and one amount would
    // be lost. One after the other, whichever comes second covers the balance and builds the
    // invoice.
    const [a, b] = await Promise.all([
      svc.startPaymentIntent(intent('i-1', 10)),
      svc.startPaymentIntent(intent('i-2', 20)),
    ]);
    expect([a.code, b.code]).toEqual(['1000', '1000']);
    const s = await fileState();
    expect(s.order[0]).toMatchObject({ ePayAmount: 30, eAccountedCount: 1 });
    expect(s.invoices).toHaveLength(1);
    // Either intent may come second, so the invoice id is read from the result and not fixed in
    // the test.
    expect(s.intents.every((i) => i.clientNeedBillID === s.invoices[0].clientNeedBillID)).toBe(true);
  });
});

describe('a payment on account', () => {
  beforeEach(storedOrder);

  const account = { cusCode: 'ACC-HARBOUR', cusName: 'Harbour Cafe Ltd' };
  const customerOf = async () => ({
    header: await rows('SELECT cusCode, cusName FROM xs_order_main'),
    addon: await rows('SELECT customerName FROM xs_order_addon'),
  });
  // How the order stands when saved without a customer: code "0" and no name on the header or the
  // add-on.
  const walkIn = { header: [{ cusCode: '0', cusName: null }], addon: [{ customerName: null }] };

  // The customer travels in the invoicing strategy for both tenders, so the customer data alone
  // cannot decide the outcome. The 30.00 pays the order in full, and the single line is then
  // rewritten with the wanted flag, 6 for on account.
  function paying(id: string, flag: number, customer: { cusCode: string; cusName: string }): PaymentIntent {
    const p = intent(id, 30, {
      invoicingStrategy: Object.assign(new PaymentIntentInvoicingStrategy(), customer),
      allocationItems: [],
    });
    Object.assign(p.intentResult!.paymentItems![0]!, { ssCode: flag === 6 ? 'ACCOUNT' : 'CASH', paymentFlag: flag });
    return p;
  }

  // Both cases send the same customer and amount; only the tender differs, so the second proves
  // that cash does not rename the order.
  it.each([
    { name: 'on account names the account on the header and add-on', flag: 6, named: true },
    { name: 'in cash leaves the customer the order was saved with', flag: 3, named: false },
  ])('a payment $name', async ({ flag, named }) => {
    expect(await customerOf()).toEqual(walkIn);
    const r = await svc.startPaymentIntent(paying('i-1', flag, account));
    expect(r.code, r.message).toBe('1000');
    expect(await customerOf()).toEqual(
      named ? { header: [account], addon: [{ customerName: account.cusName }] } : walkIn,
    );
    // The cloud hears of the order's new customer: the paid columns themselves stay local.
    const told = (await rt.outbound.commands()).filter((c) => c.operation.endsWith('account_customer'));
    // Two commands go out, both under the order's main table, each holding only the columns it
    // changes. The add-on's name is sent under its own operation.
    expect(told.map((c) => [c.entityType, c.operation, c.payload])).toEqual(
      named
        ? [
            ['xs_order_main', 'so_account_customer', account],
            ['xs_order_main', 'so_addon_account_customer', { customerName: account.cusName }],
          ]
        : [],
    );
  });

  it('the customer is written in the payment’s own transaction: a payment that fails names nobody', async () => {
    // The failure comes at the intent's own command, after the order's writes, so the customer
    // must be rolled back with them. The same intent then succeeds and names the account.
    rt.outbound.failWhen = (c) => c.entityType === 'ar_payment_intent' && c.operation === 'create';
    expect((await svc.startPaymentIntent(paying('i-1', 6, account))).code).toBe('1001');
    expect(await customerOf()).toEqual(walkIn);
    rt.outbound.failWhen = undefined;
    expect((await svc.startPaymentIntent(paying('i-1', 6, account))).code).toBe('1000');
    expect(await customerOf()).toEqual({ header: [account], addon: [{ customerName: account.cusName }] });
  });
});

describe('a sales-order refund', () => {
  beforeEach(async () => {
    await storedOrder();
    expect((await svc.startPaymentIntent(intent('i-1', 30))).code).toBe('1000');
  });

  // From 30.00 paid, 10.00 goes back and 20.00 remains. Type 8 judges the status again and gets 2,
  // partly paid; type 10 marks its line to keep the paid status, so it stays 1.
  it.each([
    { type: 8, status: 2, keep: false },
    { type: 10, status: 1, keep: true },
  ])('type $type: a credit note, the paid amount back down, status $status', async ({ type, status, keep }) => {
    const r = await svc.startPaymentIntent(intent('r-1', 10, { paymentBuzType: type }));
    expect(r.code).toBe('1000');
    // The refund was sent with a positive 10 and is answered, and stored, as -10.
    expect(r.data?.intentResult?.paymentItems?.[0]).toMatchObject({ keepPaidStatus: keep, payAmount: -10 });
    const s = await fileState();
    // The original invoice keeps its 30; the credit note is a separate row with the refund's id.
    expect(s.invoices).toEqual([
      { clientNeedBillID: 'i-1', ePayAmount: 30 },
      { clientNeedBillID: 'r-1', ePayAmount: -10 },
    ]);
    expect(s.order[0]).toMatchObject({ ePayAmount: 20, ePaymentStatus: status });
    expect(s.pays).toContainEqual({ clientPayActivityID: 'r-1-p', payAmount: -10 });
  });
});

/** One refund line of money going back, as a refund intent carries it before it is stored. */
function refundOf(
  id: string,
  lines: { ssCode?: string; ssName?: string; pay: number; flag?: number; refers?: string; trx?: string }[],
  type = 9,
): PaymentIntent {
  // The amount argument is 0 because intentResult is replaced as a whole. Refund amounts are given
  // as positive numbers, and without allocations the refund is by money only. Unless told
  // otherwise a line is cash with flag 3 and the type is 9.
  return intent(id, 0, {
    paymentBuzType: type,
    allocationItems: [],
    intentResult: new PaymentIntentResult({
      paymentItems: lines.map((l, n) => {
        const a = ArPayActivityBrief.fromJson({
          clientPayActivityID: `${id}-${n}`,
          ssCode: l.ssCode ?? 'CASH',
          ssName: l.ssName ?? 'Cash',
          payAmount: l.pay,
          paymentFlag: l.flag ?? 3,
          buzTrxID: l.trx,
        });
        // Names the original payment line this money goes back to, which the limits per tender are
        // measured against.
        if (l.refers) a.referActivityIdSet = new KeyIdSet({ clientId: l.refers });
        return a;
      }),
    }),
  });
}

/** The order's paid amount, and what its credit notes' pay lines gave back, note by note. */
async function refunded() {
  // Only negative pay lines are listed. A rounding line sent as -0.02 is stored with the opposite
  // sign and so stays out of the list, while its effect still shows in the paid amount.
  return {
    paid: (await rows('SELECT ePayAmount FROM xs_order_main'))[0].ePayAmount,
    back: (await rows('SELECT payAmount FROM ar_payactivity WHERE payAmount < 0 ORDER BY rowid')).map(
      (r) => r.payAmount,
    ),
  };
}

describe('a refund checked at its commit against what is left of the order', () => {
  /** The 30.00 order paid with a card of 20.00 (its line "i-1-p") and 10.00 in cash. */
  beforeEach(async () => {
    await storedOrder();
    const paid = intent('i-1', 20);
    // Turns the default cash line into the card payment, keeping its id "i-1-p" so that refunds
    // can refer to it.
    Object.assign(paid.intentResult!.paymentItems![0]!, { ssCode: 'CARD', ssName: 'Card', buzTrxID: 'T1' });
    paid.intentResult!.paymentItems!.push(
      ArPayActivityBrief.fromJson({ clientPayActivityID: 'i-1-c', ssCode: 'CASH', payAmount: 10, paymentFlag: 3 }),
    );
    expect((await svc.startPaymentIntent(paid)).code).toBe('1000');
  });

  // Each case applies "first" if given and then judges "then". The limits are of two kinds: what
  // the order has left, and what one tender has left. After 15.00 back to the card, the order
  // still has 15.00 but the card only 20 - 15 = 5.00. In the rounding case 3.35 - 0.02 = 3.33 is
  // credited, so 30.00 falls to 26.67. A card refund is recognised by its transaction, so R1 sent
  // again under another id is not booked twice.
  it.each<{ name: string; first?: PaymentIntent; then: PaymentIntent; message?: string; after: object }>([
    {
      name: 'the whole sale refunded in cash',
      then: refundOf('r-1', [{ pay: 30 }]),
      after: { paid: 0, back: [-30] },
    },
    {
      name: 'a second whole refund, from a dialog opened before the first went through',
      first: refundOf('r-1', [{ pay: 30 }]),
      then: refundOf('r-2', [{ pay: 30 }]),
      message: 'Nothing is left to refund on this order',
      after: { paid: 0, back: [-30] },
    },
    {
      name: 'a part refund beyond what an earlier part left',
      first: refundOf('r-1', [{ pay: 20 }]),
      then: refundOf('r-2', [{ pay: 20 }]),
      message: 'Only $10.00 is left to refund on this order',
      after: { paid: 10, back: [-20] },
    },
    {
      name: 'through the card, more than the card paid',
      then: refundOf('r-1', [{ ssCode: 'CARD', ssName: 'Card', pay: 25, flag: 0, refers: 'i-1-p', trx: 'R1' }]),
      message: 'Only $20.00 is left to refund through Card',
      after: { paid: 30, back: [] },
    },
    {
      name: 'through the card, after its payment was given back in part',
      first: refundOf('r-1', [{ ssCode: 'CARD', ssName: 'Card', pay: 15, flag: 0, refers: 'i-1-p', trx: 'R1' }]),
      then: refundOf('r-2', [{ ssCode: 'CARD', ssName: 'Card', pay: 15, flag: 0, refers: 'i-1-p', trx: 'R2' }]),
      message: 'Only $5.00 is left to refund through Card',
      after: { paid: 15, back: [-15] },
    },
    {
      name: 'a cash refund whose 0.02 rounds to no cash: credited by its rounding line alone, refused',
      then: refundOf('r-1', [{ pay: 0 }, { ssCode: 'RND', ssName: 'Rounding', pay: 0.02, flag: 2 }]),
      message: 'A refund of $0.02 in cash rounds to nothing: nothing would be handed back',
      after: { paid: 30, back: [] },
    },
    {
      name: 'a cash refund of 3.35 handed back with -0.02 of rounding credits 3.33',
      then: refundOf('r-1', [{ pay: 3.35 }, { ssCode: 'RND', ssName: 'Rounding', pay: -0.02, flag: 2 }]),
      after: { paid: 26.67, back: [-3.35] },
    },
    {
      name: 'one card refund applied again under another client id: answered as the first, booked once',
      first: refundOf('r-1', [{ ssCode: 'CARD', ssName: 'Card', pay: 5, flag: 0, refers: 'i-1-p', trx: 'R1' }]),
      then: refundOf('r-2', [{ ssCode: 'CARD', ssName: 'Card', pay: 5, flag: 0, refers: 'i-1-p', trx: 'R1' }]),
      after: { paid: 25, back: [-5] },
    },
  ])('$name', async (c) => {
    if (c.first) expect((await svc.startPaymentIntent(c.first)).code).toBe('1000');
    // Taken after the first refund, so a refusal of the second must leave that first one standing.
    const before = await fileState();
    const r = await svc.startPaymentIntent(c.then);
    if (c.message) {
      expect([r.code, r.message]).toEqual(['1001', c.message]);
      expect(await fileState()).toEqual(before);
    } else {
      expect(r.code, r.message).toBe('1000');
      // The only accepted case with a first refund is the repeated transaction, and it must be
      // answered with the first intent's id.
      if (c.first) expect(r.data?.intentIdSet?.clientId).toBe(c.first.intentIdSet?.clientId);
    }
    // Checked for refusals as well, so the expected sums hold whichever branch ran.
    expect(await refunded()).toEqual(c.after);
  });
});

describe('a refund that gives member assets back', () => {
  /**
   * 30.00 of goods less a coupon of 5.00 and 100 points worth 5.00, with a
   * 10 % service charge of 2.00 on the base of 20.00: 22.00, paid in full.
   */
  beforeEach(async () => {
    const saved = await rt.repository.commitSalesOrder(
      order('o-1', [line(1, 'SKU1', 1), line(2, 'SKU2', 2)], {
        totalFAmount: 30,
        voucherDiscount: 5,
        orderUsedPoints: 100,
        orderUsedPointsEqAmount: 5,
        serviceChargeRate: 10,
        serviceCharge: 2,
        shouldPayAmount: 22,
        salesAddon: new SalesOrderAddonDTO({ persons: 2, voucherId: 'V1' }),
      }),
    );
    expect(saved.code).toBe('1000');
    expect((await svc.startPaymentIntent(intent('i-1', 22))).code).toBe('1000');
  });

  // Builds a new object on each call, as one test overwrites fields of what it gets.
  const assets = () =>
    new PaymentIntentMemberAssetRefund({ refundRedeemPoint: 100, refundPointEqAmount: 5, returnCouponId: 'V1' });

  // Gathers what giving assets back may change: the order's points, coupon, charge and payment
  // columns, the coupon on the add-on, and the number of invoices.
  async function patched() {
    return {
      order: (
        await rows(
          'SELECT orderUsedPoints, orderUsedPointsEqAmount, voucherDiscount, serviceCharge, shouldPayAmount,' +
            ' ePayAmount, ePaymentStatus, eDownPaymentAmount FROM xs_order_main',
        )
      )[0],
      voucherId: (await rows('SELECT voucherId FROM xs_order_addon'))[0].voucherId,
      invoices: (await fileState()).invoices.length,
    };
  }

  // Without points and coupon the base is 30.00, the charge 3.00 and the amount to pay 33.00; with
  // 22.00 paid, 11.00 is missing, hence -11 and, for type 8, status 2. Type 9 changes the same
  // amounts but keeps status 1. With 10.00 in cash as well, type 10 keeps the coupon: 30 - 5 =
  // 25.00, charge 2.50, to pay 27.50, and 22 - 10 = 12.00 stays paid.
  it.each([
    {
      name: 'alone, type 8: no credit note; points and coupon back, charge and amount to pay follow, status judged',
      type: 8,
      cash: 0,
      want: {
        order: {
          orderUsedPoints: 0,
          orderUsedPointsEqAmount: 0,
          voucherDiscount: 0,
          serviceCharge: 3,
          shouldPayAmount: 33,
          ePayAmount: 22,
          ePaymentStatus: 2,
          eDownPaymentAmount: -11,
        },
        voucherId: null,
        invoices: 1,
      },
    },
    {
      name: 'alone, type 9: the paid status kept',
      type: 9,
      cash: 0,
      want: {
        order: {
          orderUsedPoints: 0,
          orderUsedPointsEqAmount: 0,
          voucherDiscount: 0,
          serviceCharge: 3,
          shouldPayAmount: 33,
          ePaymentStatus: 1,
        },
        voucherId: null,
        invoices: 1,
      },
    },
    {
      name: 'with a credit note, type 10: points back, the coupon kept, the paid status kept',
      type: 10,
      cash: 10,
      want: {
        order: {
          orderUsedPoints: 0,
          orderUsedPointsEqAmount: 0,
          voucherDiscount: 5,
          serviceCharge: 2.5,
          shouldPayAmount: 27.5,
          ePayAmount: 12,
          ePaymentStatus: 1,
        },
        voucherId: 'V1',
        invoices: 2,
      },
    },
  ] as Array<{ name: string; type: number; cash: number; want: object }>)('$name', async (c) => {
    const { type, cash, want } = c;
    const r = intent('r-1', cash, { paymentBuzType: type });
    const back = assets();
    // Without cash the refund has no payment lines and no allocations at all, so only the assets
    // are left to act on.
    if (cash === 0) {
      r.intentResult = new PaymentIntentResult({ paymentItems: [], memberAssetRefund: back });
      r.allocationItems = [];
    } else {
      r.intentResult!.memberAssetRefund = assets();
    }
    const answer = await svc.startPaymentIntent(r);
    expect(answer.code, answer.message).toBe('1000');
    // The answer is linked to the order even when no credit note was made.
    expect(answer.data?.orderIdSet?.clientId).toBe('o-1');
    // A partial match: a column that a case leaves out, such as ePayAmount for type 9 alone, is
    // not checked.
    expect(await patched()).toMatchObject(want);
    expect((await fileState()).intents.map((i) => i.clientIntentID)).toEqual(['i-1', 'r-1']);
  });

  // The order used 100 points, so 150 is refused. In the second case an earlier refund has set the
  // used points to 0, so the same 100 are refused with nothing left.
  it.each([
    {
      name: 'more points than the order used',
      back: { refundRedeemPoint: 150, refundPointEqAmount: 7.5 },
      message: 'Only 100 points of this order are left to give back',
    },
    {
      name: 'the points and coupon a first refund already gave back',
      back: {},
      again: true,
      message: 'Only 0 points of this order are left to give back',
    },
  ])('$name: refused, nothing written', async (c) => {
    const alone = (id: string, back: PaymentIntentMemberAssetRefund) => {
      const r = intent(id, 0, { paymentBuzType: 9, allocationItems: [] });
      r.intentResult = new PaymentIntentResult({ paymentItems: [], memberAssetRefund: back });
      return r;
    };
    if (c.again) expect((await svc.startPaymentIntent(alone('r-0', assets()))).code).toBe('1000');
    // The copy is taken after the earlier refund, so the comparison covers only the refused one.
    const before = { ...(await patched()), state: await fileState() };
    const r = await svc.startPaymentIntent(alone('r-1', Object.assign(assets(), c.back)));
    expect([r.code, r.message]).toEqual(['1001', c.message]);
    expect({ ...(await patched()), state: await fileState() }).toEqual(before);
  });

  it('a failed order patch fails the refund and leaves the file as it was', async () => {
    const before = { ...(await patched()), state: await fileState() };
    // The coupon is cleared on the add-on last: its failure must take the order's patch back too.
    rt.service<{ updateValuesAsync: unknown }>('xs_order_addon').updateValuesAsync = async () =>
      ApiResponse.failure('disk full');
    const r = intent('r-1', 0, { paymentBuzType: 8, allocationItems: [] });
    r.intentResult = new PaymentIntentResult({ paymentItems: [], memberAssetRefund: assets() });
    // The failed step's own message is passed through to the caller.
    expect(await svc.startPaymentIntent(r)).toMatchObject({ code: '1001', message: 'disk full' });
    expect({ ...(await patched()), state: await fileState() }).toEqual(before);
  });
});

describe('every business type and status, with the real invoice builder', () => {
  const fired: string[] = [];
  const logs: string[] = [];

  beforeEach(async () => {
    await seedCatalogue(rt);
    await seedSingleLineProducts(rt);
    // Emptied in place because the constants are shared by the listener, the log functions and the
    // assertions below.
    fired.length = 0;
    logs.length = 0;
    // Replaces the service of the outer setup. This one is handed a function that makes the real
    // builder from a context, where the other got a finished builder.
    svc = new PaymentAppService(rt.ctx, {
      options: rt.options,
      log: { logI: (m) => logs.push(m), logE: (m) => logs.push(m) },
      createInvoiceBuilder: (ctx) => invoiceBuilderOf(ctx, { options: rt.options }),
    });
    // Registered again so that the manager also points at the service with the real builder.
    rt.ctx.manager.registerActionDataService(PaymentAppService.serviceName, svc);
    const saved = await rt.repository.commitSalesOrder(
      order('o-1', [line(1, 'SKU1', 1), line(2, 'SKU2', 2)], {
        totalBillAmount: 30,
        totalFAmount: 30,
        shouldPayAmount: 30,
      }),
    );
    expect(saved.code).toBe('1000');
    rt.ctx.bus.listen(PaymentIntentCompletedEvent, (e) => {
      fired.push(e.paymentIntent.intentIdSet?.clientId ?? '');
    });
  });

  // A step without status is applied with 2, and one without buzID is for order o-1.
  type Step = { type: number; amount: number; status?: number; buzID?: string };
  // The step under test runs with client id "x", so an invoice "x" is its own. orderPaid holds the
  // paid amount and the payment status, with 0 for a column that is still empty.
  type Case = {
    name: string;
    before?: Step & { id: string };
    run: Step;
    invoices: Array<[string, number]>;
    orderPaid: [number, number];
    stored: boolean;
    events: number;
    message?: string;
  };
  /** A down-payment invoice "pre" of 10.00, or the whole order paid and invoiced as "full". */
  const pre = { id: 'pre', type: 3, amount: 10 };
  // Their invoices take these ids, so a later step reaches the invoice of "pre" by giving that id
  // as its buzID.
  const full = { id: 'full', type: 0, amount: 30 };

  // Status 2 moves money, statuses 0 and 1 only store the intent, and 3 is refused. Type 4 adds
  // 5.00 to invoice "pre" and to its order, 10 + 5 = 15. Types 2 and 7 make an invoice of their
  // own and leave the order alone. Refunds of 10.00 from 30.00 leave 20.00, with status 2 for type
  // 8 and 1 for type 9. Of these cases, only the accepted ones of types 0 and 3 fire the completed
  // event.
  it.each<Case>([
    {
      name: '0, not covering',
      run: { type: 0, amount: 10 },
      invoices: [],
      orderPaid: [10, 2],
      stored: true,
      events: 1,
    },
    {
      name: '0, covering',
      run: { type: 0, amount: 30 },
      invoices: [['x', 30]],
      orderPaid: [30, 1],
      stored: true,
      events: 1,
    },
    {
      name: '3, not covering',
      run: { type: 3, amount: 10 },
      invoices: [['x', 10]],
      orderPaid: [10, 2],
      stored: true,
      events: 1,
    },
    {
      name: '0, status 1',
      run: { type: 0, amount: 30, status: 1 },
      invoices: [],
      orderPaid: [0, 0],
      stored: true,
      events: 1,
    },
    {
      name: '0, status 0',
      run: { type: 0, amount: 30, status: 0 },
      invoices: [],
      orderPaid: [0, 0],
      stored: true,
      events: 1,
    },
    {
      name: '0, status 3',
      run: { type: 0, amount: 30, status: 3 },
      invoices: [],
      orderPaid: [0, 0],
      stored: false,
      events: 0,
      message: 'not support cancel payment intent',
    },
    {
      name: '4, the invoice of the order',
      before: pre,
      run: { type: 4, amount: 5, buzID: 'pre' },
      invoices: [['pre', 15]],
      orderPaid: [15, 2],
      stored: true,
      events: 0,
    },
    {
      name: '6, status 1',
      before: pre,
      run: { type: 6, amount: 5, buzID: 'pre', status: 1 },
      invoices: [['pre', 10]],
      orderPaid: [10, 2],
      stored: true,
      events: 0,
    },
    {
      name: '2, a recharge',
      run: { type: 2, amount: 100, buzID: 'card-1' },
      invoices: [['x', 100]],
      orderPaid: [0, 0],
      stored: true,
      events: 0,
    },
    {
      name: '7, a gift card',
      run: { type: 7, amount: 50, buzID: 'card-1' },
      invoices: [['x', 50]],
      orderPaid: [0, 0],
      stored: true,
      events: 0,
    },
    {
      name: '7, status 1',
      run: { type: 7, amount: 50, buzID: 'card-1', status: 1 },
      invoices: [],
      orderPaid: [0, 0],
      stored: true,
      events: 0,
    },
    {
      name: '1, status 2',
      before: pre,
      run: { type: 1, amount: 5, buzID: 'pre' },
      invoices: [['pre', 10]],
      orderPaid: [10, 2],
      stored: false,
      events: 0,
      message: 'Only createCreditNoteOnly or arRefund can create credit note',
    },
    {
      name: '5, status 1',
      before: pre,
      run: { type: 5, amount: 5, buzID: 'pre', status: 1 },
      invoices: [['pre', 10]],
      orderPaid: [10, 2],
      stored: true,
      events: 0,
    },
    {
      name: '8, a refund by items',
      before: full,
      run: { type: 8, amount: 10 },
      invoices: [
        ['full', 30],
        ['x', -10],
      ],
      orderPaid: [20, 2],
      stored: true,
      events: 0,
    },
    {
      name: '9, a refund that keeps the paid status',
      before: full,
      run: { type: 9, amount: 10 },
      invoices: [
        ['full', 30],
        ['x', -10],
      ],
      orderPaid: [20, 1],
      stored: true,
      events: 0,
    },
  ])('type $name', async (c) => {
    const step = (id: string, st: Step) =>
      intent(id, st.amount, { paymentBuzType: st.type, intentStatus: st.status ?? 2, paymentBuzID: st.buzID ?? 'o-1' });
    if (c.before) expect((await svc.startPaymentIntent(step(c.before.id, c.before))).code).toBe('1000');
    const r = await svc.startPaymentIntent(step('x', c.run));
    expect([r.code, r.message]).toEqual(c.message ? ['1001', c.message] : ['1000', 'success']);
    const s = await fileState();
    expect(s.invoices.map((i) => [i.clientNeedBillID, i.ePayAmount])).toEqual(c.invoices);
    expect([s.order[0].ePayAmount ?? 0, s.order[0].ePaymentStatus ?? 0]).toEqual(c.orderPaid);
    expect(s.intents.some((i) => i.clientIntentID === 'x')).toBe(c.stored);
    // Two turns of the event loop let the event reach the listener; cases that expect none need
    // the wait too, or a late event would go unnoticed.
    await new Promise((res) => setImmediate(res));
    await new Promise((res) => setImmediate(res));
    // The preparing step may fire an event of its own, so only those of "x" are counted.
    expect(fired.filter((id) => id === 'x')).toHaveLength(c.events);
    // The space after the id keeps a longer id that begins with x from matching.
    const trace = logs.filter((l) => l.startsWith('[OloAcceptPrintTrace]') && l.includes('clientIntentID=x '));
    expect(trace).toHaveLength(c.events);
  });

  it('the trace line of a completed sale payment names the intent, its order and its business', async () => {
    await svc.startPaymentIntent(intent('i-1', 10));
    // The order's code is not set by this test, so it is read from the stored row.
    const [{ orderCode }] = await rows('SELECT orderCode FROM xs_order_main');
    expect(logs.filter((l) => l.startsWith('[OloAcceptPrintTrace]'))).toEqual([
      `[OloAcceptPrintTrace] PaymentIntentCompletedEvent fire orderCode=${String(orderCode)} clientIntentID=i-1` +
        ' paymentBuzID=o-1 paymentBuzType=0 intentStatus=2',
    ]);
  });
});

describe('answers that write nothing', () => {
  beforeEach(storedOrder);

  // Both intents carry client id "i-1". With the same business id the second would be answered as
  // a repeat, but with another it is a duplicate. The invoice refund gives "o-1" where an invoice
  // id is looked up, so nothing is found.
  it.each([
    {
      name: 'same client id, other business id',
      first: {},
      second: { paymentBuzID: 'o-2' },
      message: 'payment is duplicated',
    },
    { name: 'cancel', second: { intentStatus: 3 }, message: 'not support cancel payment intent' },
    { name: 'unknown business type', second: { paymentBuzType: 12 }, message: 'The payment type is not supported yet' },
    { name: 'missing order', second: { paymentBuzID: 'o-9' }, message: 'sales order not found' },
    { name: 'invoice refund', second: { paymentBuzType: 1 }, message: 'need bill not found' },
    {
      name: 'order refund of a missing order',
      second: { paymentBuzType: 8, paymentBuzID: 'o-9' },
      message: 'The order o-9 not found',
    },
  ] as Array<{ name: string; first?: Partial<PaymentIntent>; second: Partial<PaymentIntent>; message: string }>)(
    '$name',
    async ({ first, second, message }) => {
      // An empty object is still truthy, so the first case does apply a plain payment of 10.00
      // before the second intent.
      if (first) expect((await svc.startPaymentIntent(intent('i-1', 10, first))).code).toBe('1000');
      const before = await fileState();
      const r = await svc.startPaymentIntent(intent('i-1', 10, second as Partial<PaymentIntent>));
      expect(r.code).toBe('1001');
      expect(r.message).toBe(message);
      expect(await fileState()).toEqual(before);
    },
  );

  // In each case pointUsed equals the sum of the lines' points, so a mismatch there cannot be the
  // reason for the refusal. The last case asks for 40.00 of an order of 30.00.
  it.each([
    {
      name: 'two point tenders',
      pays: [
        { payAmount: 5, usePoints: 50 },
        { payAmount: 5, usePoints: 50 },
      ],
      pointUsed: 100,
      message: 'points payment can only be used once per order',
    },
    {
      name: 'tips on points',
      pays: [{ payAmount: 5, usePoints: 50, tips: 1 }],
      pointUsed: 50,
      message: 'invalid points payment facts',
    },
    {
      name: 'more than the balance',
      pays: [{ payAmount: 40, usePoints: 400 }],
      pointUsed: 400,
      message: 'points payment exceeds order balance',
    },
  ])('point tender: $name', async ({ pays, pointUsed, message }) => {
    // The amount is a filler, as the whole result with its payment lines is replaced next.
    const i = intent('i-1', 0);
    i.intentResult = new PaymentIntentResult({
      pointUsed,
      paymentItems: pays.map((p, n) => ArPayActivityBrief.fromJson({ clientPayActivityID: `pp-${n}`, ...p })),
    });
    const r = await svc.startPaymentIntent(i);
    expect(r).toMatchObject({ code: '1001', message });
    expect((await fileState()).intents).toEqual([]);
  });

  it('status 1 links the intent and moves no amount', async () => {
    const r = await svc.startPaymentIntent(intent('i-1', 10, { intentStatus: 1 }));
    expect(r.code).toBe('1000');
    // The intent is linked to its order although the order's paid amount does not move.
    expect(r.data?.orderIdSet?.clientId).toBe('o-1');
    const s = await fileState();
    expect(s.order[0].ePayAmount ?? 0).toBe(0);
    expect(s.intents).toEqual([{ clientIntentID: 'i-1', clientNeedBillID: null }]);
  });
});

describe('a payment on an order already paid in full', () => {
  beforeEach(storedOrder);

  type Pay = { ssCode?: string; payAmount: number; buzTrxID?: string; paymentFlag?: number };
  /** An intent of the given lines; a device line names its terminal's transaction. */
  const paying = (id: string, pays: Pay[]) => {
    // Starts from the default intent and replaces its lines. Each line gets an id from its
    // position, and its own values override the default cash code.
    const i = intent(id, 0);
    i.intentResult = new PaymentIntentResult({
      paymentItems: pays.map((p, n) =>
        ArPayActivityBrief.fromJson({ clientPayActivityID: `${id}-${n}`, ssCode: 'CASH', ...p }),
      ),
    });
    return i;
  };
  const card = (amount: number, trx: string): Pay => ({ ssCode: 'CARD', payAmount: amount, buzTrxID: trx });
  const cash = (amount: number): Pay => ({ payAmount: amount, paymentFlag: 3 });
  // Money handed back is a negative line, so the sum of the lines is what the order receives: 50
  // in cash with 30 change is 20.
  const change = (amount: number): Pay => ({ payAmount: -amount, paymentFlag: 1 });
  const cashOut = (amount: number): Pay => ({ ssCode: 'COUT', payAmount: -amount, paymentFlag: 4 });
  const aboveDue = (left: string) => `The payment is more than the ${left} left to pay on this order`;

  // A card may not go above the rest, but cash may: 10.00 and then 25.00 leaves the order at
  // 30.00, not 35.00. A cash out counts against its card, 45 - 15 = 30, so it fits. The answer
  // column is "refused" or the client id the answer must carry. It is "first" when a device
  // transaction already on file comes again, which adds no payment line, and "x" when the new
  // intent was applied.
  it.each<{
    name: string;
    before: Pay[];
    run: Pay[];
    answer: string;
    paid: [number, number];
    pays: number;
    message?: string;
  }>([
    { name: 'paid order + cash', before: [card(30, 'T1')], run: [cash(10)], answer: 'refused', paid: [30, 1], pays: 1 },
    {
      name: 'partly paid order + a card above the rest',
      before: [cash(10)],
      run: [card(25, 'T1')],
      answer: 'refused',
      message: aboveDue('$20.00'),
      paid: [10, 2],
      pays: 1,
    },
    {
      name: 'two part payments of 15.00 on a card, then 20.00 on another: the second is above the rest',
      before: [card(15, 'T1')],
      run: [card(20, 'T2')],
      answer: 'refused',
      message: aboveDue('$15.00'),
      paid: [15, 2],
      pays: 1,
    },
    {
      name: 'partly paid order + cash above the rest: cash may be handed over beyond it',
      before: [cash(10)],
      run: [cash(25)],
      answer: 'x',
      paid: [30, 1],
      pays: 2,
    },
    {
      name: 'a card with a cash out: its cash-out line nets what the card took',
      before: [],
      run: [card(45, 'T1'), cashOut(15)],
      answer: 'x',
      paid: [30, 1],
      pays: 2,
    },
    {
      name: 'paid order + a card of another transaction',
      before: [card(30, 'T1')],
      run: [card(30, 'T2')],
      answer: 'refused',
      paid: [30, 1],
      pays: 1,
    },
    {
      name: 'paid order + cash over-tendered with its change',
      before: [cash(30)],
      run: [cash(50), change(40)],
      answer: 'refused',
      paid: [30, 1],
      pays: 1,
    },
    {
      name: 'paid order + the same transaction applied again by another step',
      before: [card(30, 'T1')],
      run: [card(30, 'T1')],
      answer: 'first',
      paid: [30, 1],
      pays: 1,
    },
    {
      name: 'partly paid order + the rest',
      before: [cash(10)],
      run: [card(20, 'T1')],
      answer: 'x',
      paid: [30, 1],
      pays: 2,
    },
    { name: 'exact payment', before: [], run: [cash(30)], answer: 'x', paid: [30, 1], pays: 1 },
    {
      name: 'over-tender with change',
      before: [cash(10)],
      run: [cash(50), change(30)],
      answer: 'x',
      paid: [30, 1],
      pays: 3,
    },
  ])('$name: $answer', async (c) => {
    const completed: string[] = [];
    rt.ctx.bus.listen(PaymentIntentCompletedEvent, (e) => {
      completed.push(e.paymentIntent.intentIdSet?.clientId ?? '');
    });
    // The earlier payment is skipped when a case starts from an unpaid order.
    if (c.before.length > 0) expect((await svc.startPaymentIntent(paying('first', c.before))).code).toBe('1000');
    const before = await fileState();
    const r = await svc.startPaymentIntent(paying('x', c.run));
    if (c.answer === 'refused') {
      // Cases that name no message expect the one for an order already paid in full.
      expect([r.code, r.message]).toEqual(['1001', c.message ?? 'This order is already paid']);
      // Refused whole, in the intent's transaction: nothing of it is on file.
      expect(await fileState()).toEqual(before);
    } else {
      expect([r.code, r.data?.intentIdSet?.clientId]).toEqual(['1000', c.answer]);
    }
    const s = await fileState();
    expect([s.order[0].ePayAmount, s.order[0].ePaymentStatus]).toEqual(c.paid);
    expect(s.pays).toHaveLength(c.pays);
    await new Promise((res) => setImmediate(res));
    // Only an intent that was itself applied announces completion. A refusal does not, and neither
    // does a repeat answered with the first.
    expect(completed.filter((id) => id === 'x')).toHaveLength(c.answer === 'x' ? 1 : 0);
  });

  it('a refund of a paid order still gives money back', async () => {
    expect((await svc.startPaymentIntent(paying('first', [cash(30)]))).code).toBe('1000');
    // The guard against paying a paid order must not catch refunds: 30 - 10 = 20 stays paid.
    const r = await svc.startPaymentIntent(intent('back', 10, { paymentBuzType: 8 }));
    expect(r.code).toBe('1000');
    expect((await fileState()).order[0].ePayAmount).toBe(20);
  });
});

// Guards the shared fixture. If its total changed, this test would point at the cause, while the
// others would fail with puzzling amounts. It stands outside the groups, so it stores the order
// itself.
it('the balance of the fixture order is what the cases assume', async () => {
  await storedOrder();
  const o = (await rt.repository.getSalesOrderByIdSet(new SalesOrderIdSet({ clientOrderMainID: 'o-1' }))).data!;
  expect(balanceOf(o)).toBe(30);
});

describe('a point tender checked against the order', () => {
  beforeEach(storedOrder);

  /** A payment of 5.00 with 50 points; a refund carries the same amounts, stored negated. */
  function points(id: string, extra: Partial<PaymentIntent> = {}): PaymentIntent {
    return intent(id, 0, {
      intentResult: new PaymentIntentResult({
        pointUsed: 50,
        paymentItems: [ArPayActivityBrief.fromJson({ clientPayActivityID: `${id}-p`, payAmount: 5, usePoints: 50 })],
      }),
      ...extra,
    });
  }

  // The first two setups write straight into the order's rows to mark points as used in another
  // way. The last one pays with 50 points and refunds the same 50, which leaves none in use, so a
  // new point payment is accepted.
  it.each([
    {
      name: 'an order that used points as a discount',
      setup: () => rt.db.executeSql('UPDATE xs_order_main SET orderUsedPoints = 10', []),
      message: 'points payment conflicts with points discount or product redemption',
    },
    {
      name: 'an order with a redeemed product',
      setup: () => rt.db.executeSql('UPDATE xs_order_sub SET redeemItem = 1 WHERE orderSubID = 2', []),
      message: 'points payment conflicts with points discount or product redemption',
    },
    {
      name: 'points already paid with on this order',
      setup: async () => expect((await svc.startPaymentIntent(points('p-0'))).code).toBe('1000'),
      message: 'points payment has already been used on this order',
    },
    {
      name: 'a point payment refunded in full',
      setup: async () => {
        expect((await svc.startPaymentIntent(points('p-0'))).code).toBe('1000');
        // Carries the same 5.00 and 50 points as the payment, sent as a refund of type 9.
        expect((await svc.startPaymentIntent(points('p-r', { paymentBuzType: 9 }))).code).toBe('1000');
      },
      message: undefined,
    },
  ])('$name', async ({ setup, message }) => {
    await setup();
    const r = await svc.startPaymentIntent(points('p-1'));
    expect([r.code, r.message]).toEqual(message ? ['1001', message] : ['1000', 'success']);
    // The intent under test must be stored exactly when no refusal is expected.
    expect((await fileState()).intents.some((i) => i.clientIntentID === 'p-1')).toBe(message === undefined);
  });
});

describe('from a LAN client', () => {
  let node: RunningNode;
  let client: SalesOrderRuntime;

  beforeEach(async () => {
    await storedOrder();
    // The node has to run first, because the client runtime is given its URL. It serves the
    // manager of the outer runtime, so both sides end up on one database.
    node = await startServerNode(rt.ctx.manager, { options: rt.options });
    client = await makeSalesOrderRuntime(join(tmp.path, 'client'), clock, { client: true, nodeUrl: node.url });
  });

  afterEach(async () => {
    // The client is closed while its node still answers, and the node is stopped afterwards.
    await client.close();
    await node.node.stop();
  });

  it('the node applies the intent in one call and answers it linked to the order', async () => {
    // This service gets no invoice builder, as the work is done on the node.
    const own = new PaymentAppService(client.ctx, { options: client.options });
    const r = await own.startPaymentIntent(intent('i-1', 10));
    expect(r.code).toBe('1000');
    expect(r.data?.orderIdSet?.clientId).toBe('o-1');
    // The intent was sent without this code, so it shows that the answer is the intent as the node
    // completed it.
    expect(r.data?.intentResult?.paymentItems?.[0].coreBillCode).toBe('1220');
    // The state is read from the node's database, which proves that the payment arrived there.
    expect((await fileState()).order[0]).toMatchObject({ ePayAmount: 10 });
    // Exactly one request means the payment is not split into steps that a lost connection could
    // leave half done.
    expect(node.requests.filter((l) => l.includes('startPaymentIntent'))).toHaveLength(1);
  });

  it("a client's refund of points, its lines naming no device link once sent: checked as points against the tender list", async () => {
    // The tender list on the node marks PTS by its linkToDevice, which the client's refund lines
    // below do not carry.
    await rt.put(SettlementBrief, [
      Object.assign(new SettlementBrief(), { ssCode: 'PTS', ssName: 'Points', kind: 0, linkToDevice: 9 }),
    ]);
    // 10.00 with 100 points and 20.00 in cash pay the 30.00 order in full.
    const paid = intent('i-1', 0);
    paid.intentResult = new PaymentIntentResult({
      pointUsed: 100,
      paymentItems: [
        ArPayActivityBrief.fromJson({ clientPayActivityID: 'i-1-pts', ssCode: 'PTS', payAmount: 10, usePoints: 100 }),
        ArPayActivityBrief.fromJson({ clientPayActivityID: 'i-1-c', ssCode: 'CASH', payAmount: 20, paymentFlag: 3 }),
      ],
    });
    expect((await svc.startPaymentIntent(paid)).code).toBe('1000');
    const own = new PaymentAppService(client.ctx, { options: client.options });
    const points = (id: string, pay: number, pts: number) => {
      const r = refundOf(id, [{ ssCode: 'PTS', ssName: 'Points', pay, flag: 0, refers: 'i-1-pts' }]);
      r.intentResult!.paymentItems![0]!.usePoints = pts;
      return r;
    };
    // The 10.00 itself is within what was paid with points; the 120 points are over the 100, so it
    // is the points limit that refuses it.
    expect(await own.startPaymentIntent(points('r-1', 10, 120))).toMatchObject({
      code: '1001',
      message: 'Only 100 points of this order are left to give back',
    });
    // Cash cannot give the points' money back either.
    expect(await own.startPaymentIntent(refundOf('r-2', [{ pay: 30, flag: 3 }]))).toMatchObject({
      code: '1001',
      message: 'Only $20.00 is left to refund on this order',
    });
    // The two refusals used nothing up, so the full 100 points can still go back, leaving 30 - 10
    // = 20 paid.
    expect((await own.startPaymentIntent(points('r-3', 10, 100))).code).toBe('1000');
    expect(await refunded()).toEqual({ paid: 20, back: [-10] });
  });

  it('the node and a client refunding one sale at once: one refund goes through, the other is told nothing is left', async () => {
    expect((await svc.startPaymentIntent(intent('i-1', 30))).code).toBe('1000');
    const own = new PaymentAppService(client.ctx, { options: client.options });
    // Both refunds are valid on their own when sent. The check has to happen as each is committed,
    // or 60.00 would be given back on a sale of 30.00.
    const answers = await Promise.all([
      svc.startPaymentIntent(refundOf('r-node', [{ pay: 30, flag: 0 }])),
      own.startPaymentIntent(refundOf('r-client', [{ pay: 30, flag: 0 }])),
    ]);
    // Either side may win, so the codes are sorted before they are compared.
    expect(answers.map((a) => a.code).sort()).toEqual(['1000', '1001']);
    expect(answers.find((a) => a.code === '1001')?.message).toBe('Nothing is left to refund on this order');
    expect(await refunded()).toEqual({ paid: 0, back: [-30] });
    // One invoice and one credit note: the refused refund left no note behind.
    expect((await fileState()).invoices.map((i) => i.ePayAmount)).toEqual([30, -30]);
  });
});
