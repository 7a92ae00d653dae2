/*
 * Checks how online order statuses are read and labelled, and how a local order's portal info is
 * filled from the cloud. The first group calls the status functions directly, with no cloud. The
 * second gives the hydrator a stubbed detail reply and looks at the order object it was handed,
 * since that object is changed in place. The last runs the same hydrator through the real API
 * client against a sample back office started for each test.
 */
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { makeAppRuntime, type AppRuntime } from '@ostrel/infrastructure/dataservices/application/testing/app_runtime';
import { FixedOffsetZone } from 'luxon';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OnlineOrderApi } from '../../api/online_order/online_order_api';
import { OrderPortalInfoDTO } from '../../entity/order/order_portal_info_dto';
import type { PanelOrdersResEntity } from '../../entity/order/panel_orders_res_entity';
import {
  OmsOrderStatusMapper,
  portalOnlineOrderStatusDisplayText,
  portalOnlineOrderStatusRowVisible,
} from './oms_order_status_mapper';
import { OnlineOrderPortalInfoHydrator } from './online_order_portal_info_hydrator';

/**
 * The offset is in minutes, so 600 is ten hours ahead of UTC: 02:30 UTC must come out as 12:30.
 */
const branch = FixedOffsetZone.instance(600);
/**
 * The brackets show that a label went through translation; text taken straight from the reply
 * comes back without them.
 */
const tr = (k: string) => `[${k}]`;

/** The parts of an on-screen order the hydrator reads and writes. */
function orderOf(init: { channel?: number; machineID?: string; sn?: string; info?: OrderPortalInfoDTO }) {
  // Channel 1 alone does not make an order eligible, so a test must ask for another channel,
  // machine or source kind. The cast hides the missing fields: a hydrator that began to read
  // another one would find undefined here.
  return {
    salesChannelType: init.channel ?? 1,
    machineID: init.machineID,
    salesOrder: { cusReferNo: init.sn },
    orderPortalInfoDTO: init.info,
  } as unknown as PanelOrdersResEntity;
}

/**
 * Log lines land in the caller's array with a D or E prefix, so a test can compare both text and
 * level. The stub ignores the time-out it is passed.
 */
function hydratorWith(detail: (sn: string) => Promise<Record<string, unknown> | undefined>, lines: string[] = []) {
  return new OnlineOrderPortalInfoHydrator({
    api: { orderDetail: (sn) => detail(sn) },
    zone: () => branch,
    detailTimeoutSeconds: () => 5,
    log: { logD: (m) => lines.push(`D ${m}`), logE: (m) => lines.push(`E ${m}`) },
  });
}

describe('status codes and labels', () => {
  it.each([
    ['3.0', 3.0, 3],
    ['a value map with text 4', { value: '4' }, 4],
    ['Pascal Value', { Value: 2 }, 2],
    ['text 11', ' 11 ', 11],
    ['text 12', '12', undefined],
    ['zero', 0, undefined],
    ['a word', 'ready', undefined],
    ['a map without value', { name: 'x' }, undefined],
    ['none', null, undefined],
  ])('%s', (_name, value, code) => {
    // Text is trimmed before it is read, so " 11 " gives 11. The rows for 12, 0 and a plain word
    // pin what is refused: each gives undefined, not a raw number.
    expect(OmsOrderStatusMapper.parseCode(value)).toBe(code);
  });

  it.each([
    ['a code', 5, '[online_order_oms_status_5]'],
    ['a map with a padded name', { name: '  Cooking  ' }, 'Cooking'],
    ['an empty map', {}, '-'],
    ['a map with a display name', { DisplayName: 'On the way' }, 'On the way'],
    ['the text null', 'NULL', '-'],
    ['other text', ' odd ', 'odd'],
  ])('label of %s', (_name, value, label) => {
    // A numeric code becomes a translation key, while a name from a map is shown trimmed and
    // untranslated. An empty map and the text "NULL" both end as "-".
    expect(OmsOrderStatusMapper.statusLabel(tr, value)).toBe(label);
  });

  it('picks the status under its usual keys, the fallback only for an empty map', () => {
    // With both keys present orderStatus wins over OmsOrderStatus, giving 4 and not 9.
    expect(OmsOrderStatusMapper.pickStatus({ orderStatus: 4, OmsOrderStatus: 9 })).toBe(4);
    expect(OmsOrderStatusMapper.pickStatus({})).toBeUndefined();
    expect(OmsOrderStatusMapper.pickStatusWithFallback({}, { Status: 7 })).toBe(7);
    expect(OmsOrderStatusMapper.pickStatusWithFallback({ status: 2 }, { Status: 7 })).toBe(2);
  });

  it.each([
    ['no portal info', undefined, undefined, false],
    ['a code', { onlineOrderStatus: 3, onlineOrderStatusDesc: '-' }, '[online_order_oms_status_3]', true],
    ['a description only', { onlineOrderStatusDesc: ' Ready ' }, 'Ready', true],
    ['"-" and no code', { onlineOrderStatusDesc: '-' }, undefined, false],
  ])('status row with %s', (_name, info, text, visible) => {
    const order = { orderPortalInfoDTO: info };
    // The code beats the description, and a description of "-" counts as no text. The row's
    // visibility must agree with this, or a blank row would show.
    expect(portalOnlineOrderStatusDisplayText(order, tr)).toBe(text);
    expect(portalOnlineOrderStatusRowVisible(order)).toBe(visible);
  });
});

describe('filling the portal info', () => {
  // The delivery time stands under two keys on purpose: the 1900 value is found first and must be
  // passed over for the real one. The prepare time is in epoch seconds under a Pascal-case key,
  // which covers another time form and spelling at once.
  const detail = {
    status: 3,
    statusDesc: 'Preparing',
    orderTypeDesc: 'Pick-up',
    excRecvTimeDesc: 'ASAP',
    exceptDeliveryTime: '1900-01-01T00:00:00',
    excDeliveryTime: '2026-12-17T02:30:00Z',
    ExcPrepareTime: 1_766_000_000,
    detailAddress: ' 1 Sample St ',
    deliveryName: 'Ari',
    sourceType: 5,
  };

  it('reads the detail wrapped in data or not alike, times on the branch clock, 1900 placeholders skipped', async () => {
    const got: OrderPortalInfoDTO[] = [];
    for (const reply of [detail, { data: detail }, { Data: detail }]) {
      const order = orderOf({ channel: 6, sn: 'S1' });
      await hydratorWith(async () => reply).hydrateFromCloud(order);
      got.push(order.orderPortalInfoDTO!);
    }
    // 1,766,000,000 seconds is 19:33 UTC on 17 December 2025, so ten hours later the date rolls
    // over to the 18th. The source type 5 becomes kind 3, although channel 6 alone would have
    // given 2.
    expect(got[0].toJson()).toMatchObject({
      onlineOrderStatus: 3,
      onlineOrderStatusDesc: 'Preparing',
      onlineOrderMethodDesc: 'Pick-up',
      pickupTime: 'ASAP',
      deliveryTime: '12:30 17/12/2026',
      prepareTime: '05:33 18/12/2025',
      address: '1 Sample St',
      deliveryName: 'Ari',
      sourceKind: 3,
    });
    expect(got[1].toJson()).toEqual(got[0].toJson());
    expect(got[2].toJson()).toEqual(got[0].toJson());
  });

  // The last column is the number of cloud calls expected. Zero matters as much as one: a counter
  // order, or one with a blank serial number, must load without waiting on the cloud.
  it.each([
    ['channel 1, machine online_order in lower case', { channel: 1, machineID: ' online_order ', sn: 'S1' }, 1],
    ['channel 7', { channel: 7, sn: 'S1' }, 1],
    ['a portal source kind of 2', { channel: 1, sn: 'S1', info: OrderPortalInfoDTO.fromJson({ sourceKind: 2 }) }, 1],
    ['a counter order', { channel: 1, sn: 'S1' }, 0],
    ['no serial number', { channel: 6, sn: '  ' }, 0],
  ])('eligibility: %s', async (_name, init, calls) => {
    let n = 0;
    await hydratorWith(async () => {
      n++;
      return { status: 1 };
    }).hydrateFromCloud(orderOf(init));
    expect(n).toBe(calls);
  });

  it('a detail without a field keeps the previous one; source kind from the channel without sourceType', async () => {
    const previous = OrderPortalInfoDTO.fromJson({ onlineOrderStatusDesc: 'Old', address: 'Kept', sourceKind: 2 });
    const order = orderOf({ channel: 7, sn: 'S1', info: previous });
    // The reply holds only a status, so the old description and address stay. The source kind does
    // not: channel 7 outranks the previous 2 and gives 3.
    await hydratorWith(async () => ({ status: 2 })).hydrateFromCloud(order);
    expect(order.orderPortalInfoDTO?.toJson()).toMatchObject({
      onlineOrderStatus: 2,
      onlineOrderStatusDesc: 'Old',
      address: 'Kept',
      sourceKind: 3,
    });
  });

  it.each([
    [
      'a refusal',
      async () => Promise.reject(new Error('online order not found')),
      'E OnlineOrderPortalInfoHydrator: failed sn=S1 err=online order not found',
    ],
    ['an empty detail', async () => ({}), 'E OnlineOrderPortalInfoHydrator: empty cloud detail sn=S1'],
  ])('%s keeps the previous portal info and one error line', async (_name, detailOf, line) => {
    const lines: string[] = [];
    const previous = OrderPortalInfoDTO.fromJson({ onlineOrderStatus: 5 });
    const order = orderOf({ channel: 6, sn: 'S1', info: previous });
    await hydratorWith(detailOf, lines).hydrateFromCloud(order);
    // Compares identity, not content: on failure the order must keep the very same object, not a
    // rebuilt copy.
    expect(order.orderPortalInfoDTO).toBe(previous);
    expect(lines).toEqual([line]);
  });
});

describe('against the sample back office', () => {
  let dir: TempDir;
  let cloud: RunningSampleCloud;
  let rt: AppRuntime;
  const lines: string[] = [];

  beforeEach(async () => {
    dir = await createTempDir('portal-info');
    const clock = new FakeClock(Date.UTC(2026, 11, 17, 1, 0, 0));
    // The cloud starts before the till runtime because the runtime needs its address. Both keep
    // their data under the one temporary directory.
    cloud = await startSampleCloud({ dataDir: `${dir.path}/cloud`, now: () => clock.nowMs(), noPrinters: true });
    rt = await makeAppRuntime(`${dir.path}/till`, clock, { cloudUrl: cloud.url });
    rt.options.merchantId = cloud.sample.merchantID;
    rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
  });

  afterEach(async () => {
    // Closed in reverse order of use: the till before the cloud it calls, and the directory last,
    // once neither works in it.
    await rt.close();
    await cloud.close();
    await dir.remove();
  });

  // Both loggers write to the group's shared array, which is not emptied between tests. That is
  // why the time-out test searches for its line instead of comparing the whole list.
  const hydrator = (timeoutSeconds: number) =>
    new OnlineOrderPortalInfoHydrator({
      api: new OnlineOrderApi({
        rest: rt.ctx.rest,
        log: { logD: () => {}, logI: () => {}, logE: (m) => lines.push(m) },
      }),
      zone: () => branch,
      detailTimeoutSeconds: () => timeoutSeconds,
      log: { logD: () => {}, logE: (m) => lines.push(m) },
    });

  it('fills the status of the waiting sample order', async () => {
    const order = orderOf({ channel: 6, sn: 'OLO-10001' });
    await hydrator(5).hydrateFromCloud(order);
    expect(order.orderPortalInfoDTO?.toJson()).toMatchObject({
      // The status the inbox shows for it: waiting for confirmation.
      onlineOrderStatus: 2,
      onlineOrderStatusDesc: 'Waiting for confirmation',
      sourceKind: 2,
    });
  });

  it('a detail that does not come gives up at its own time-out and leaves the order as it was', async () => {
    // Holds back the detail reply so that the hydrator's own time-out has to end the wait. The
    // release sits in finally so that a failed expectation does not leave the request held while
    // the cloud is being closed.
    const held = cloud.onlineOrders.hold('order-detail');
    try {
      const order = orderOf({ channel: 6, sn: 'OLO-10001' });
      await hydrator(0.3).hydrateFromCloud(order);
      expect(order.orderPortalInfoDTO).toBeUndefined();
      expect(lines.some((l) => l.startsWith('OnlineOrderPortalInfoHydrator: failed sn=OLO-10001'))).toBe(true);
    } finally {
      held.release();
    }
  });
});
