import { createTempDir, startStubService, type StubService, type TempDir, portHolds } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OrderBalanceEvent } from '@ostrel/infrastructure';
import { SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import { PaymentIntentPaiedEvent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_paied_event';
import { SalesOrderRepository } from '@ostrel/infrastructure/dataservices/repository/sales_order_repository';
import { PaymentIntent } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent';
import { PaymentIntentResult } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_result';
import { PaymentIntentMemberAssetRefund } from '@ostrel/infrastructure/dataservices/domain/payments/payment_intent_member_asset_refund';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { DataServices } from '../../app_data_services';
import { BalanceItem } from '../../entity/order/balance_item';
import { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import { MergeOrderEntity, MergeOrderItem } from '../../entity/merge/merge_order_entity';
import { orderEntityContextOf } from '../../entity/order/order_entity_context';
import type { AppInfrastructureDefine } from '../../node_routes/app_infrastructure_define';
import type { RunningTerminal } from '../../terminal';
import { startTableTerminal } from '../table/testing/table_terminals';
import { orderMovesOf } from './order_api_runtime';
import { storedOrderMovedOn } from './order_copy_check';
import { orderVersionBookOf } from '../../entity/order/order_versions';
import { TableEditorService } from '../../dataservices/application/table/table_editor_service';
import { tableEditorDepsOf } from '../../dataservices/application/table/table_infrastructure';
import { TableAreaDTO, TableSetDTO } from '../../entity/table/table_set_dto';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
afterAll(() => ports.releaseAll());

// Two tills of one node taking back the same stored order: the later save of
// a copy read before the other till's save must not write over its lines.
let dir: TempDir;
let cloud: StubService;
let node: RunningTerminal;
let a: RunningTerminal;
let b: RunningTerminal;
let nodePort: number;

beforeAll(async () => {
  dir = await createTempDir('ostrel-order-copies-');
  cloud = await startStubService();
  nodePort = await ports.tcp();
  node = await startNode();
  a = await startTableTerminal(dir.path, { role: 'client', machineId: 'T-A', nodePort, cloudUrl: cloud.url, node });
  b = await startTableTerminal(dir.path, { role: 'client', machineId: 'T-B', nodePort, cloudUrl: cloud.url, node });
}, 120_000);

function startNode(): Promise<RunningTerminal> {
  return startTableTerminal(dir.path, { role: 'node', machineId: 'NODE', nodePort, cloudUrl: cloud.url });
}

afterAll(async () => {
  await Promise.all([a, b, node].map((t) => t?.stop()));
  await cloud?.close();
  await dir?.remove();
});

function line(code: string, price: number): BalanceItem {
  const l = new BalanceItem();
  l.itemCode = code;
  l.matInCode = code;
  l.customeMaterialName = code;
  l.quantity = 1;
  l.itemPrice = price;
  return l;
}

async function save(t: RunningTerminal, order: PanelOrdersResEntity): Promise<string> {
  const r = await t.app.orderApi.saveOrder(order);
  return r.data?.billNumberCode ?? '';
}

async function open(t: RunningTerminal, no: string): Promise<PanelOrdersResEntity> {
  const o = await t.app.orderApi.getOrderDetail(no);
  if (!o) throw new Error(`no order ${no}`);
  return o;
}

async function newOrder(t: RunningTerminal, ...codes: string[]): Promise<string> {
  const order = new PanelOrdersResEntity(orderEntityContextOf(t.startup.runtime.options), {});
  order.cusCode = 'C1';
  for (const c of codes) order.items.push(line(c, 10));
  return save(t, order);
}

const repoOf = (t: RunningTerminal) =>
  t.startup.runtime.dataServiceManager.getRegisteredDataService(
    SalesOrderRepository.serviceName,
  ) as SalesOrderRepository;

const storedCodes = async (no: string) => (await open(node, no)).items.map((l) => l.itemCode);

describe('one stored order taken back on two tills', () => {
  it('refuses the save of a copy read before the other till saved, and saves once it is opened again', async () => {
    const no = await newOrder(a, 'FISH', 'PAD');
    const onA = await open(a, no);
    const onB = await open(b, no);
    onA.items.push(line('STEAK', 18.5));
    await save(a, onA);
    onB.items.push(line('WRAP', 12.5));
    await expect(save(b, onB)).rejects.toThrow(
      'This order was changed on another till. Open it again to see the changes.',
    );
    // Nothing of the refused save is kept: the steak stays, the total with it.
    expect(await storedCodes(no)).toEqual(['FISH', 'PAD', 'STEAK']);
    expect((await open(node, no)).salesOrder.totalFAmount).toBe(38.5);

    const again = await open(b, no);
    again.items.push(line('WRAP', 12.5));
    await save(b, again);
    expect(await storedCodes(no)).toEqual(['FISH', 'PAD', 'STEAK', 'WRAP']);
    // And back the other way: A's copy is now the stale one.
    onA.items.push(line('COLA', 3.5));
    await expect(save(a, onA)).rejects.toThrow('changed on another till');
  });

  it.each<[string, () => RunningTerminal, (t: RunningTerminal, no: string) => Promise<unknown>]>([
    // The order list's detail view reads the order anew; the sale screen keeps its own copy.
    ['the order list on a client till', () => a, (t, no) => open(t, no)],
    [
      // Every save fires the node's order events, which read the order back to print it;
      // awaiting one more run waits for the one the save started.
      "the node till's kitchen printing",
      () => node,
      (t, no) =>
        (t.startup.infrastructureDefine as AppInfrastructureDefine).orderEvents!.orderEvents.handleOrderBalanceEvent(
          new OrderBalanceEvent(new SalesOrderIdSet({ orderCode: no })),
        ),
    ],
  ])("refuses a copy kept on screen after %s read the other till's save", async (_n, till, readsAgain) => {
    const no = await newOrder(a, 'FISH');
    const onScreen = await open(till(), no);
    const onB = await open(b, no);
    onB.items.push(line('WRAP', 12.5));
    await save(b, onB);
    await readsAgain(till(), no);
    onScreen.items.push(line('COLA', 3.5));
    await expect(save(till(), onScreen)).rejects.toThrow('changed on another till');
    expect(await storedCodes(no)).toEqual(['FISH', 'WRAP']);
  });

  it.each<[string, (t: RunningTerminal, no: string) => Promise<void>, { usedPoints?: boolean }?]>([
    [
      'moved one of its lines to another table',
      async (t, no) => {
        const fish = (await open(t, no)).items.find((l) => l.itemCode === 'FISH')!;
        const request = new MergeOrderEntity({
          OrderNo: no,
          MachineID: 'T-B',
          OpName: 'u1',
          TargetTableNo: 'T9',
          Items: [MergeOrderItem.ofLine(fish)],
        });
        const rt = t.startup.runtime;
        await orderMovesOf(rt.dataServiceManager, rt.options).doMergeOrder(request, '');
      },
    ],
    ['cancelled it', async (t, no) => void (await t.app.orderApi.cancelOrder(no, 'walked out'))],
    [
      // A payment is written where the database is, as a partial update of the paid columns.
      'took a part payment for it',
      async (_t, no) => {
        const r = repoOf(node);
        const header = (await r.getSalesOrderByIdSet(new SalesOrderIdSet({ orderCode: no }))).data!;
        expect((await r.enqueuePaidInfo(header, new PaymentIntentPaiedEvent({ paidAmount: 10 }))).isSuccess()).toBe(
          true,
        );
      },
    ],
    [
      // Points only, no money back: the order takes the points off and its amount to pay grows,
      // so it is partly paid again and a whole save is not held back as over a paid order.
      'gave the points used on it back to the member',
      async (t, no) => {
        const header = (await open(t, no)).salesOrder;
        const refund = new PaymentIntent({
          intentIdSet: new KeyIdSet({ clientId: `points-back-${no}` }),
          paymentBuzType: 8,
          paymentBuzID: header.orderIdSet?.clientId,
          deptCode: 'D01',
          operateUserCode: 'u1',
          intentStatus: 2,
          intentResult: new PaymentIntentResult({
            paymentItems: [],
            memberAssetRefund: new PaymentIntentMemberAssetRefund({ refundRedeemPoint: 100, refundPointEqAmount: 5 }),
          }),
          allocationItems: [],
        });
        const r = await t.startup.runtime.dataServiceManager.require(DataServices.payment).startPaymentIntent(refund);
        expect(r.code, r.message).toBe('1000');
        expect((await open(node, no)).salesOrder.orderUsedPoints).toBe(0);
      },
      { usedPoints: true },
    ],
  ])('refuses a copy read before another till %s', async (_n, change, fixture) => {
    const no = await newOrder(a, 'FISH', 'PAD');
    if (fixture?.usedPoints) {
      const withPoints = await open(a, no);
      withPoints.orderUsedPoints = 100;
      withPoints.orderUsedPointsEqAmount = 5;
      await save(a, withPoints);
    }
    const onA = await open(a, no);
    const before = await open(node, no);
    await change(b, no);
    const after = await open(node, no);
    onA.items.push(line('COLA', 3.5));
    await expect(save(a, onA)).rejects.toThrow('changed on another till');
    // What the other till did stays as it left it.
    const now = await open(node, no);
    expect(now.items.map((l) => [l.itemCode, l.quantity])).toEqual(after.items.map((l) => [l.itemCode, l.quantity]));
    const kept = (o: PanelOrdersResEntity) => [
      o.salesOrder.totalFAmount,
      o.salesOrder.cancelFlag,
      o.salesOrder.ePayAmount,
      o.salesOrder.orderUsedPoints,
      o.salesOrder.shouldPayAmount,
    ];
    expect(kept(now)).toEqual(kept(after));
    expect(after.salesOrder.updateTimestamp).not.toBe(before.salesOrder.updateTimestamp);
  });

  describe("another till's part payment, then a save on this till", () => {
    const payTen = async (no: string) => {
      const r = repoOf(node);
      const header = (await r.getSalesOrderByIdSet(new SalesOrderIdSet({ orderCode: no }))).data!;
      expect((await r.enqueuePaidInfo(header, new PaymentIntentPaiedEvent({ paidAmount: 10 }))).isSuccess()).toBe(true);
      return header.updateTimestamp!;
    };
    const paid = async (no: string) => (await open(node, no)).salesOrder.ePayAmount;

    it('refuses the copy read before the payment after the till saved a copy read since', async () => {
      const no = await newOrder(a, 'FISH', 'PAD');
      const onScreen = await open(a, no);
      await payTen(no);
      // The order list on the same till opens the order anew and adds a line: that copy holds the payment.
      const fresh = await open(a, no);
      fresh.items.push(line('TEA', 3));
      await save(a, fresh);
      expect(await paid(no)).toBe(10);

      // The sale screen's copy never saw the payment: saved, it would put the order back to unpaid.
      onScreen.items.push(line('COLA', 3.5));
      await expect(save(a, onScreen)).rejects.toThrow('changed on another till');
      expect([await paid(no), await storedCodes(no)]).toEqual([10, ['FISH', 'PAD', 'TEA']]);
      // Its own copy, read after the payment, saves again.
      fresh.items.push(line('COLA', 3.5));
      await save(a, fresh);
      expect([await paid(no), await storedCodes(no)]).toEqual([10, ['FISH', 'PAD', 'TEA', 'COLA']]);
    });

    it('refuses a save whose new version is the one the payment wrote, as two clocks can give', async () => {
      const no = await newOrder(a, 'FISH', 'PAD');
      const copy = (await open(a, no)).salesOrder;
      const read = copy.updateTimestamp!;
      const payment = await payTen(no);
      // What the till sends when its clock stands at the very millisecond the payment was written.
      copy.updateTimestamp = payment;
      copy.knownUpdateTimestamps = [read, payment];
      const r = await repoOf(a).commitSalesOrder(copy);
      expect([r.isSuccess(), r.message]).toEqual([
        false,
        'This order was changed on another till. Open it again to see the changes.',
      ]);
      expect(await paid(no)).toBe(10);
    });
  });

  describe('tables merged or split on another till', () => {
    // Any bill time of today is after this start of the business day.
    const tables = (t: RunningTerminal) =>
      new TableEditorService(
        tableEditorDepsOf(t.startup.runtime, { businessStartTime: () => '2000-01-01T00:00:00.000' }),
      );
    const team = async (no: string) => {
      const o = (await open(node, no)).salesOrder;
      return [o.positionTeam ?? '', o.teamPositionIDs ?? ''];
    };

    beforeAll(async () => {
      for (const p of ['table/merge', 'table/split']) cloud.route('POST', `/api/${p}`, { code: '1000', data: null });
      const dto = (tableNo: string) =>
        Object.assign(new TableSetDTO(), { tableNo, seats: 4, isTable: true, pageNo: 1, description: `T${tableNo}` });
      await tables(node).saveIncomingTableAreas([new TableAreaDTO(1, 'Main', ['21', '22', '23', '24'].map(dto))]);
    });

    it.each<[string, string, string[], boolean]>([
      // A copy without the team would write the merge off the order: its other tables lose their bill.
      ['merged its table with another', '21', ['21', '22'], false],
      // A copy still holding the team would put the split tables back on one bill.
      ['split its tables apart', '23', ['23', '24'], true],
    ])(
      'refuses a copy read before another till %s, and keeps the team as that till left it',
      async (_n, at, nos, split) => {
        const order = new PanelOrdersResEntity(orderEntityContextOf(a.startup.runtime.options), {});
        order.cusCode = 'C1';
        order.positionID = at;
        order.items.push(line('FISH', 10));
        const no = await save(a, order);
        if (split) expect(await tables(b).tableCombination({ TableNoList: nos })).toBe(true);
        const onA = await open(a, no);
        const before = onA.salesOrder.updateTimestamp;
        expect(
          await (split ? tables(b).tableReleaseCombination(nos) : tables(b).tableCombination({ TableNoList: nos })),
        ).toBe(true);
        const left = await team(no);
        expect(left[1]).toBe(split ? '' : nos.join(','));
        expect((await open(node, no)).salesOrder.updateTimestamp).not.toBe(before);

        onA.items.push(line('COLA', 3.5));
        await expect(save(a, onA)).rejects.toThrow('changed on another till');
        expect(await team(no)).toEqual(left);
        expect(await storedCodes(no)).toEqual(['FISH']);
        // Opened again, it saves with the team as it now is.
        const again = await open(a, no);
        again.items.push(line('COLA', 3.5));
        await save(a, again);
        expect([await team(no), await storedCodes(no)]).toEqual([left, ['FISH', 'COLA']]);
      },
    );
  });

  it('tells a payment whether the copy on screen is behind the stored order', async () => {
    const no = await newOrder(a, 'FISH');
    const movedOn = (copy: PanelOrdersResEntity) =>
      storedOrderMovedOn(copy, no, orderVersionBookOf(a.startup.runtime.options), (id) =>
        repoOf(a).getSalesOrderByIdSet(id),
      );
    const onA = await open(a, no);
    expect(await movedOn(onA)).toBe(false);
    onA.items.push(line('COLA', 3.5));
    await save(a, onA);
    // Its own save, with a copy read before it as well.
    expect([await movedOn(onA), await movedOn(await open(a, no))]).toEqual([false, false]);
    // Another till takes part of the money.
    const header = (await repoOf(node).getSalesOrderByIdSet(new SalesOrderIdSet({ orderCode: no }))).data!;
    await repoOf(node).enqueuePaidInfo(header, new PaymentIntentPaiedEvent({ paidAmount: 5 }));
    expect(await movedOn(onA)).toBe(true);
    // A payment names its order by the client id.
    const byClientId = await storedOrderMovedOn(onA, onA.salesOrder.orderIdSet!.clientId!, undefined, (id) =>
      repoOf(a).getSalesOrderByIdSet(id),
    );
    expect(byClientId).toBe(true);
    expect(await movedOn(await open(a, no))).toBe(false);
    // An order other than the one on screen is not held up.
    expect(await storedOrderMovedOn(onA, 'SO-other', undefined, () => Promise.reject(new Error('not read')))).toBe(
      false,
    );
  });

  it.each<[string, (t: RunningTerminal, no: string) => Promise<void>]>([
    [
      'two copies on one till, saved in turn',
      async (t, no) => {
        const first = await open(t, no);
        const second = await open(t, no);
        second.items.push(line('COLA', 3.5));
        await save(t, second);
        first.items.push(line('BEER', 8));
        await save(t, first);
      },
    ],
    [
      'one copy saved again and again without reading it back',
      async (t, no) => {
        const o = await open(t, no);
        for (const c of ['COLA', 'BEER', 'TEA']) {
          o.items.push(line(c, 3));
          await save(t, o);
        }
      },
    ],
    [
      'a copy read by the node itself, saved after the client saved its own',
      async (_t, no) => {
        const mine = await open(a, no);
        await save(a, mine);
        const onNode = await open(node, no);
        onNode.items.push(line('TEA', 3));
        await save(node, onNode);
      },
    ],
  ])('no refusal where no other till saved in between: %s', async (_n, run) => {
    const no = await newOrder(a, 'FISH');
    await expect(run(a, no)).resolves.toBeUndefined();
  });

  it('a save naming no version (another kind of device) is saved as before', async () => {
    const no = await newOrder(a, 'FISH');
    await save(a, await open(a, no));
    // B read it before A's last save, but sends it as a device that keeps no versions.
    const header = (await open(node, no)).salesOrder;
    await save(a, await open(a, no));
    header.knownUpdateTimestamps = undefined;
    const r = await repoOf(b).commitSalesOrder(header);
    expect(r.isSuccess()).toBe(true);
  });
});

describe('a client till whose server node is down', () => {
  it('answers Send in its own words, keeps the order on screen, and sends it once the node is back', async () => {
    const orders = a.app.orders;
    const order = new PanelOrdersResEntity(orderEntityContextOf(a.startup.runtime.options), {});
    order.items.push(line('FISH', 10));
    orders.setCurrentOrder(order);
    // The sale screen saves the order under the customer it shows.
    orders.currentCustomer.cusCode = 'C1';
    expect(await a.app.orderActions.balanceAndGetOrderInfo()).toBe(true);
    const no = orders.currentOrder.orderNo ?? '';
    orders.currentOrder.items.push(line('COLA', 3.5));

    const toasts = vi.spyOn(a.app.toasts, 'showToast');
    await node.stop();
    let sent: boolean;
    let shown: string[];
    try {
      sent = await a.app.orderActions.balanceAndGetOrderInfo();
    } finally {
      shown = toasts.mock.calls.map((c) => c[0]);
      toasts.mockRestore();
      node = await startNode();
    }
    expect(sent).toBe(false);
    expect(shown).toEqual([a.app.vaelTr('msg_server_node_unreachable')]);
    expect(a.app.vaelTr('msg_server_node_unreachable')).toMatch(/^The server node cannot be reached\./);
    expect([orders.currentOrder.orderNo, orders.currentOrder.items.map((l) => l.itemCode)]).toEqual([
      no,
      ['FISH', 'COLA'],
    ]);

    // The same order on screen, sent again: nothing of it was lost, nothing is refused as another till's.
    expect(await a.app.orderActions.balanceAndGetOrderInfo()).toBe(true);
    expect(await storedCodes(no)).toEqual(['FISH', 'COLA']);
  }, 120_000);
});
