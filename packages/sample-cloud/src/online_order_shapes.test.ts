/*
 * Checks the sample orders' extra keys from two sides: over HTTP against a running sample cloud,
 * and by calling the slot-moving function directly. Each test gets its own temporary data folder
 * and server, held in two shared variables that the hooks fill and clear. The HTTP tests go
 * through one helper that reads the running server, so it works only once the setup hook has
 * finished.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPlacedDay } from './online_order_shapes';
import { startSampleCloud, type RunningSampleCloud } from './sample_cloud';

// The channel shapes of the sample orders reach the list and the detail.

let dir: string;
let cloud: RunningSampleCloud | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'online-shapes-'));
  cloud = await startSampleCloud({ dataDir: dir, noPrinters: true });
});

// The server closes before its data folder is deleted. Clearing the variable keeps a failed start
// in the next test from closing the old server a second time.
afterEach(async () => {
  await cloud?.close();
  cloud = undefined;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Fetches a new token for each request and checks neither the HTTP status nor the code, so a
 * refused call surfaces in the caller's assertions on the data.
 */
async function call(method: string, path: string, body?: unknown) {
  const token = (JSON.parse(await cloud!.issueTokenSet('M01', 'T01')) as { auth_token: string }).auth_token;
  const res = await fetch(`${cloud!.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: string; data: Record<string, unknown> };
}

describe('sample order shapes', () => {
  it('puts nested lines, points and payment records in the detail and the channel in the list', async () => {
    const detail = (await call('GET', '/api/online-order/order-detail/OLO-10001')).data;
    expect(detail).toMatchObject({ channel: 'Web', pointPayAmount: 5, orderSn: 'OLO-10001' });
    const lines = detail.productList as { relationItemList?: unknown[] }[];
    expect(lines[0]!.relationItemList).toHaveLength(3);
    expect(detail.paymentList).toHaveLength(2);
    const flat = (await call('GET', '/api/online-order/order-detail/OLO-10003')).data;
    expect(flat).toMatchObject({ pointRedeemMode: 1, sourceType: 5 });
    const list = await call('POST', '/api/online-order/query-list', { processStatus: 1 });
    const rows = (list.data.recordList as Record<string, unknown>[]).filter((r) => r.orderSn === 'OLO-10001');
    expect(rows[0]).toMatchObject({ channel: 'Web', channelOrderDisplayId: 'W-1001' });
    // Lines belong to the detail only; a list row that carried them would mean the two parts were
    // mixed.
    expect(rows[0]!.productList).toBeUndefined();
  });

  it('lists the lines of an order without a shape of its own as the channels do', async () => {
    const detail = (await call('GET', '/api/online-order/order-detail/OLO-10002')).data;
    expect(detail.productList).toEqual([
      { serialNo: '1', productDesc: 'Fish and chips', qty: 2, price: 18, amount: 36 },
    ]);
  });
});

describe('the expected receive slot of a shaped order', () => {
  // In the dated case the day moves by 362, from 2026-01-01 to 2026-12-29. The instant moves by as
  // many whole days, so it stays at 01:30 UTC and only gains the milliseconds that toISOString
  // writes.
  it.each([
    [
      'moves a dated slot and its instant to the day the order was placed',
      { excRecvTimeDesc: '2026-01-01 12:30-12:45', excRecvTime: '2026-01-01T01:30:00Z', note: 'x' },
      { excRecvTimeDesc: '2026-12-29 12:30-12:45', excRecvTime: '2026-12-29T01:30:00.000Z', note: 'x' },
    ],
    ['keeps an undated slot', { excRecvTimeDesc: 'Now' }, { excRecvTimeDesc: 'Now' }],
    ['keeps a shape without a slot', { channel: 'Web' }, { channel: 'Web' }],
  ])('%s', (_n, shape, want) => {
    expect(onPlacedDay(shape, '2026-12-29')).toEqual(want);
  });

  it('lists an order placed now with a slot on the branch day it was placed', async () => {
    const list = await call('POST', '/api/online-order/query-list', { processStatus: 1 });
    const row = (list.data.recordList as Record<string, unknown>[]).find((r) => r.orderSn === 'OLO-10001')!;
    // Ten hours are added before the UTC date is cut out, which gives the day at UTC+10:
    // 2026-12-28T15:00Z counts as 2026-12-29.
    const offsetMs = 600 * 60_000;
    const placedDay = new Date(Date.parse(String(row.createTime)) + offsetMs).toISOString().slice(0, 10);
    expect(row.excRecvTimeDesc).toBe(`${placedDay} 12:30-12:45`);
  });
});
