/*
 * Pushes card results through the sync route and reads them back through the order query, both
 * with the same REST client, so storing and filtering are tested together. The setup hook seeds
 * four results before each test, and the expected ids and amounts depend on that seed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChannelTransactionQuery } from '@ostrel/infrastructure/data/business/channel_pay_records';
import { ChannelPaymentTransaction } from '@ostrel/infrastructure/data/business/channel_payment_transaction';
import { mapReader } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { useTillRestRig } from './testing/till_rest_rig';

const { rest } = useTillRestRig();

/**
 * Receipt texts are built from the amount, so 40 gives "CUSTOMER COPY 40.00" and a mixed-up row
 * shows. The sync status goes out as 1, which lets a later test see the query answer 2 instead.
 */
const result = (requestID: string, orderNo: string, machineID: string, transactionId: string, amount: number) =>
  new ChannelPaymentTransaction({
    requestID,
    eFTPOSType: 0,
    payStatus: 2,
    isRefund: false,
    result: 'APPROVED',
    cardType: 'VISA',
    transactionId,
    channelTrxId: `ch-${requestID}`,
    machineID,
    deptCode: 'S001',
    channel: 'card',
    baseAmount: amount,
    transactionAmount: amount,
    tipAmount: 0,
    surcharge: 0,
    customerReceipt: `CUSTOMER COPY ${amount.toFixed(2)}`,
    merchantReceipt: `MERCHANT COPY ${amount.toFixed(2)}`,
    orderNo,
    sessionID: 'sess-1',
    syncStatus: 1,
  });

/** Pushes each result the way a till's queue does. */
async function pushAll(rows: ChannelPaymentTransaction[]): Promise<void> {
  // One push at a time, each awaited, so the results arrive in the order given; the server's
  // message is attached to a failing check.
  for (const row of rows) {
    const r = await rest().postAsync('sync/payment/eft-transactions', row.toJson(), mapReader);
    expect(r.isSuccess(), r.message).toBe(true);
  }
}

const ask = (q: Partial<ChannelTransactionQuery>) =>
  rest().listQueryAsync(
    'payment/order-transactions',
    new ChannelTransactionQuery(q),
    ChannelPaymentTransaction.fromJson,
  );

describe("an order's card results as the back office holds them", () => {
  // Three results share an order across two terminals and the fourth is another order on T01, so
  // each filter has something to leave out.
  beforeEach(async () => {
    await pushAll([
      result('r1', 'SO-20261228-A001', 'T01', 'trx-1', 12.5),
      result('r2', 'SO-20261228-A001', 'T01', 'trx-2', 7.25),
      result('r3', 'SO-20261228-A001', 'T02', 'trx-3', 3),
      result('r4', 'SO-20261228-A002', 'T01', 'trx-4', 40),
    ]);
  });

  // Filters combine, so a result must match each one given. The attempt is held against
  // transactionId, not requestID: trx-3 finds r3. When nothing matches, the answer is a success
  // with an empty list.
  it.each([
    ['by order and terminal, as the till asks', { orderNo: 'SO-20261228-A001', machineID: 'T01' }, ['r1', 'r2']],
    ['by order alone', { orderNo: 'SO-20261228-A001' }, ['r1', 'r2', 'r3']],
    ['by order and attempt', { orderNo: 'SO-20261228-A001', buzTrxID: 'trx-3' }, ['r3']],
    ['an order of another terminal', { orderNo: 'SO-20261228-A002', machineID: 'T02' }, []],
    ['an order nobody paid by card', { orderNo: 'SO-20261228-A009', machineID: 'T01' }, []],
  ])('lists them %s', async (_what, q, ids) => {
    const r = await ask(q);
    expect(r.isSuccess(), r.message).toBe(true);
    expect(r.data!.map((t) => t.requestID)).toEqual(ids);
  });

  it('answers each result whole, with its receipts and amounts, and as synced', async () => {
    const r = await ask({ orderNo: 'SO-20261228-A002', machineID: 'T01' });
    expect(r.isSuccess(), r.message).toBe(true);
    expect(r.data).toHaveLength(1);
    expect(r.data![0]).toMatchObject({
      requestID: 'r4',
      payStatus: 2,
      isRefund: false,
      transactionId: 'trx-4',
      transactionAmount: 40,
      customerReceipt: 'CUSTOMER COPY 40.00',
      merchantReceipt: 'MERCHANT COPY 40.00',
      syncStatus: 2,
    });
  });

  // A terminal alone is not enough: the order number is checked before any rows are read, and a
  // blank one counts as missing.
  it('refuses a query without an order number', async () => {
    const r = await ask({ machineID: 'T01' });
    expect([r.code, r.message]).toEqual(['1001', 'orderNo is required']);
  });
});
