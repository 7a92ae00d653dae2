/*
 * Pins how the payment records read JSON, write it back and are stored, together with the tender
 * rules that depend on them. The first groups work on plain objects in memory: flags, refused
 * values, tenders, payment terms, then pay activities and the form in which they are pushed. The
 * last group saves pay activities in a real database in a temporary directory and selects them
 * with bound criteria. JSON texts go through `wire` when the way a number is written matters,
 * while plain object literals cover values that are already JavaScript numbers. Several checks
 * compare key lists as arrays, so the order of keys counts as part of the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { parseJson, stringifyJson } from '../../common/codec/lossless_json';
import { DbDataProvider } from '../../dataservices/data/db_data_provider';
import { PaymentIntent } from '../../dataservices/domain/payments/payment_intent';
import { PaymentIntentInvoicingStrategy } from '../../dataservices/domain/payments/payment_intent_invoicing_strategy';
import { PaymentIntentMemberAssetRefund } from '../../dataservices/domain/payments/payment_intent_member_asset_refund';
import { PaymentIntentReq } from '../../dataservices/domain/payments/payment_intent_req';
import { ArPayActivityQC } from '../../dataservices/model/ar_pay_activity_qc';
import { KeyIdSet } from '../../dataservices/model/key_id_set';
import { ArPayActivityBrief, arPayActivityJsonKeys } from './ar_pay_activity_brief';
import { ArPayActivityReq, arPayActivityReqJsonKeys } from './ar_pay_activity_req';
import { LinkToEftPosType } from './link_to_eft_pos_type';
import { PayConBrief } from './pay_con_brief';
import { SettlementBrief } from './settlement_brief';
import { eftPosTypeChannelName, isOnTenderPanel, linkChannelName, opensDrawer } from './settlement_rules';

/** A JSON object as it arrives on the wire (numbers as lossless numbers, 1.0 kept as written). */
function wire(text: string): Record<string, unknown> {
  // Ordinary JSON parsing would turn 1.0 into 1 and round long ids before a record sees them. The
  // cast checks nothing, so the text has to hold an object.
  return parseJson(text) as Record<string, unknown>;
}

// The third entry matters as much as the reader: some flags fall back to false, while others stay
// undefined so that "not said" can be told from "no".
describe('flag readers of the payment records', () => {
  // [record and key, reader, value when the key is absent]
  const readers: [string, (json: Record<string, unknown>) => unknown, boolean | undefined][] = [
    ['SettlementBrief.supportCasher', (j) => SettlementBrief.fromJson(j).supportCasher, false],
    ['SettlementBrief.openDrawer', (j) => SettlementBrief.fromJson(j).openDrawer, false],
    ['PayConBrief.isDefault', (j) => PayConBrief.fromJson(j).isDefault, false],
    ['ArPayActivityBrief.isSysCreate', (j) => ArPayActivityBrief.fromJson(j).isSysCreate, false],
    ['ArPayActivityBrief.keepPaidStatus', (j) => ArPayActivityBrief.fromJson(j).keepPaidStatus, undefined],
    ['ArPayActivityBrief.openDrawer', (j) => ArPayActivityBrief.fromJson(j).openDrawer, undefined],
    ['ArPayActivityReq.isAutoAudit', (j) => ArPayActivityReq.fromJson(j).isAutoAudit, false],
    ['ArPayActivityReq.keepPaidStatus', (j) => ArPayActivityReq.fromJson(j).keepPaidStatus, undefined],
    ['PaymentIntent.shippingLater', (j) => PaymentIntent.fromJson(j).shippingLater, false],
    [
      'PaymentIntentInvoicingStrategy.isDownPayment',
      (j) => PaymentIntentInvoicingStrategy.fromJson(j).isDownPayment,
      false,
    ],
    ['PaymentIntentReq.isSubmit', (j) => PaymentIntentReq.fromJson(j).isSubmit, false],
  ];
  // The first entry of a pair is raw JSON put into the object unchanged, so `"1"` with its quotes
  // is a text and 1 without them a number. Among the numbers only one means true; 2 reads as
  // false, although JavaScript would call it truthy.
  const values: [string, boolean][] = [
    ['1', true],
    ['1.0', true],
    ['"1"', true],
    ['"true"', true],
    ['"TRUE"', true],
    ['true', true],
    ['0', false],
    ['2', false],
    ['"0"', false],
    ['"false"', false],
    ['false', false],
  ];

  // Crosses 11 readers with 11 values, giving 121 cases, so a new reader needs only one more row
  // above.
  for (const [name, read, absent] of readers) {
    // The label doubles as data: "PayConBrief.isDefault" gives the key "isDefault". With a
    // misspelt label the reader would find no key, and the cases expecting true would fail.
    const key = name.split('.')[1];
    it.each(values)(`${name} reads %s as %s`, (text, expected) => {
      expect(read(wire(`{"${key}": ${text}}`))).toBe(expected);
    });
    // An explicit null has to behave like a missing key, because the records write empty fields as
    // null.
    it(`${name} reads an absent or null key as ${absent}`, () => {
      expect(read({})).toBe(absent);
      expect(read({ [key]: null })).toBe(absent);
    });
  }

  // This record is the exception to the table above: 1, "1" and "true" count as true there, but
  // are refused here.
  it('a member-asset refund takes only a JSON truth value for its multiplier flag', () => {
    expect(PaymentIntentMemberAssetRefund.fromJson({ pointMultiplierEnable: true }).pointMultiplierEnable).toBe(true);
    expect(
      PaymentIntentMemberAssetRefund.fromJson({ pointMultiplierEnable: null }).pointMultiplierEnable,
    ).toBeUndefined();
    for (const v of [1, 'true', '1']) {
      expect(() => PaymentIntentMemberAssetRefund.fromJson({ pointMultiplierEnable: v })).toThrow();
    }
  });
});

// Guards against silent conversion: a code sent as a number or an amount sent as text must stop
// the read, not end up in a payment record in altered form.
describe('values of the wrong kind fail the read', () => {
  // Each read is wrapped in a function so that it runs inside the assertion; called directly, it
  // would throw while the table is being built. The two fractions take different ways through
  // `readWholeNumber`: 2.5 arrives as a lossless number and is converted first, 1.5 is already a
  // plain number. Both then fail the integer check.
  it.each([
    ['a tender code that is a number', () => SettlementBrief.fromJson({ ssCode: 1 })],
    ['a tender kind that is text', () => SettlementBrief.fromJson({ kind: '3' })],
    ['payment terms with 2.5 days', () => PayConBrief.fromJson(wire('{"increaseDays": 2.5}'))],
    ['payment terms with 1.5 months', () => PayConBrief.fromJson({ increaseMonths: 1.5 })],
    ['payment terms with a note type as text', () => PayConBrief.fromJson({ paymentNoteType: '1' })],
    ['payment terms with a text percentage', () => PayConBrief.fromJson({ minPayPercent: '50' })],
    ['a pay amount as text', () => ArPayActivityBrief.fromJson({ payAmount: '5' })],
    ['a tender code as a number', () => ArPayActivityBrief.fromJson({ ssCode: 3 })],
    ['a pay-activity client id as a number', () => ArPayActivityBrief.fromJson({ clientPayActivityID: 3 })],
    ['a pay-activity server id as text', () => ArPayActivityBrief.fromJson({ payActivityID: '3' })],
    ['an intent order code as a number', () => PaymentIntent.fromJson({ orderCode: 12 })],
    ['an intent result as text', () => PaymentIntent.fromJson({ intentResult: '{}' })],
    ['allocation lines as text', () => PaymentIntent.fromJson({ allocationItems: '[]' })],
    ['allocation JSON that does not parse', () => PaymentIntent.fromJson({ allocationJson: '[{' })],
    ['allocation JSON that is not a list', () => PaymentIntent.fromJson({ allocationJson: '{}' })],
    ['member-asset JSON that is not an object', () => PaymentIntent.fromJson({ memberAssetRefundJson: '[1]' })],
    ['a customer code as a number', () => PaymentIntent.fromJson({ cusCode: 7 })],
    ['a refund coupon as a number', () => PaymentIntentMemberAssetRefund.fromJson({ returnCouponId: 7 })],
  ])('%s', (_, read) => {
    // Accepts any error, so neither its class nor its message is fixed by these cases.
    expect(read).toThrow();
  });

  // Two policies for whole numbers stand side by side. Payment terms accept 5.0, because its value
  // is the integer 5, but refuse 2.5; tenders drop the fraction, so 3.7 becomes 3 and 12.2 becomes
  // 12.
  it('reads whole numbers written with a fraction of zero, and cuts tender integers', () => {
    const terms = PayConBrief.fromJson(wire('{"increaseDays": 5.0, "increaseMonths": 1, "paymentNoteType": null}'));
    expect([terms.increaseDays, terms.increaseMonths, terms.paymentNoteType]).toEqual([5, 1, undefined]);
    const tender = SettlementBrief.fromJson(wire('{"kind": 3.7, "linkToDevice": 12.2, "sortIndex": 4}'));
    expect([tender.kind, tender.linkToDevice, tender.sortIndex]).toEqual([3, 12, 4]);
  });
});

describe('tenders', () => {
  it('a tender without flags reads with its defaults and writes its 22 keys', () => {
    const t = SettlementBrief.fromJson({ ssCode: 'C' });
    expect(t).toMatchObject({ stopFlag: false, supportCasher: false, openDrawer: false, kind: 0, surchargeRate: 0 });
    // Amounts fall back to 0, but the device link and the redeem rule stay undefined: no link is
    // not the same as link 0.
    expect([t.specialChargeRate, t.totalPayable, t.linkToDevice, t.redeemRule]).toEqual([0, 0, undefined, undefined]);
    // Object keys keep the order in which they were added, so this list fixes the sequence as well
    // as the set. A new field has to be entered here at its place.
    expect(Object.keys(t.toJson())).toEqual([
      'ssCode',
      'ssName',
      'stopFlag',
      'showOnSelectPanel',
      'surchargeRate',
      'eftposPayment',
      'kind',
      'linkToDevice',
      'defaultMethod',
      'identityCode',
      'redeemRuleJson',
      'updateAt',
      'openDrawer',
      'specialChargeRate',
      'counterPayment',
      'supportCasher',
      'supportWRB',
      'supportKiosk',
      'sortIndex',
      'redeemRule',
      'remainingAmount',
      'totalPayable',
    ]);
  });

  // The two booleans at the end are the expected panel and drawer answers, which are independent:
  // the cash-out tender opens the drawer without being on the panel, and kind 20 is the reverse. A
  // true `showOnSelectPanel` is not enough by itself, since device links 2, 7, 8 and 9 and kinds
  // 1, 4 and 6 stay off the panel despite it.
  it.each([
    ['a cash tender', { kind: 3, showOnSelectPanel: true }, true, true],
    ['an ordinary tender that opens the drawer', { kind: 0, showOnSelectPanel: true, openDrawer: true }, true, true],
    ['a kind-20 tender', { kind: 20, showOnSelectPanel: true }, true, false],
    ['a tender not meant for the panel', { kind: 0, showOnSelectPanel: false }, false, false],
    ['a card terminal tender', { kind: 0, showOnSelectPanel: true, linkToDevice: 1 }, true, false],
    ['a gift card tender', { kind: 0, showOnSelectPanel: true, linkToDevice: 2 }, false, false],
    ['a deposit tender', { kind: 0, showOnSelectPanel: true, linkToDevice: 7 }, false, false],
    ['a coupon tender', { kind: 0, showOnSelectPanel: true, linkToDevice: 8 }, false, false],
    ['a points tender', { kind: 0, showOnSelectPanel: true, linkToDevice: 9 }, false, false],
    ['an on-account tender', { kind: 6, showOnSelectPanel: true }, false, false],
    ['the change tender', { kind: 1, showOnSelectPanel: true }, false, false],
    ['the cash-out tender', { kind: 4, showOnSelectPanel: true }, false, true],
  ])('%s: on the panel %s, opens the drawer %s', (_, json, onPanel, drawer) => {
    const tender = SettlementBrief.fromJson(json);
    expect(isOnTenderPanel(tender)).toBe(onPanel);
    expect(opensDrawer(tender)).toBe(drawer);
  });

  // Link 1 takes its name from `eftPosType`: without a type it is the general "eftpos", with an
  // unlisted one such as 99 it is "none". Link 12 looks at `eftPosType2` instead, so types 1 and
  // 16 together give "Dojo" and not "Tyro", and without a second type it has no general name to
  // fall back on.
  it.each([
    [undefined, {}, 'none'],
    [0, {}, 'none'],
    [1, {}, 'eftpos'],
    [1, { eftPosType: 1 }, 'Tyro'],
    [1, { eftPosType: 4 }, 'Linkly On Perm'],
    [1, { eftPosType: 99 }, 'none'],
    [12, {}, 'none'],
    [12, { eftPosType: 1, eftPosType2: 16 }, 'Dojo'],
    [2, {}, 'giftCardViaInternet'],
    [3, {}, 'wechat'],
    [4, {}, 'alipay'],
    [7, {}, 'deposit'],
    [8, {}, 'coupon'],
    [9, {}, 'pointRedeem'],
    [10, {}, 'supay'],
    [5, {}, 'none'],
    [11, {}, 'none'],
  ])('link %s with types %j has the channel name %s', (link, types, name) => {
    expect(linkChannelName(link, types)).toBe(name);
  });

  it('lists the offered and the cloud EFTPOS types in their order', () => {
    // A Map is walked in insertion order, which is why 5 comes before 4; sorting the entries by
    // number would change the order of the choices.
    expect([...LinkToEftPosType.supportEftPosTypes().keys()]).toEqual([0, 1, 5, 4, 6, 7, 8, 9, 10, 11, 13, 14, 16]);
    expect(LinkToEftPosType.supportEftPosTypes().get(9)).toBe('SPI');
    expect([...LinkToEftPosType.cloudEftPosTypes().entries()]).toEqual([
      [1, 'Tyro'],
      [2, 'Westpac'],
      [5, 'Windcave'],
      [9, 'SPI'],
    ]);
    // The four cloud names come first in map order, then "eftpos", joined without spaces.
    expect(LinkToEftPosType.cloudChannelFilter()).toBe('Tyro,Westpac,Windcave,SPI,eftpos');
    // The channel name is spelt "Spi" where the settings list says "SPI", so an exact comparison
    // between the two texts does not match.
    expect(eftPosTypeChannelName(9)).toBe('Spi');
  });
});

describe('payment terms', () => {
  it('declare gy_paycon and write the 13 keys in field order', () => {
    const d = PayConBrief.getTableDefine();
    expect(d).toMatchObject({ entityName: 'payconbrief', tableName: 'gy_paycon', version: 1.2 });
    expect(d.defaultOrderBy).toBe('sortIndex,identityCode');
    expect(d.getColumnId()).toBe('payConCode');
    // Columns follow the order of the codec's field list, which differs from the JSON order:
    // `isDefault` is sixth here, `increaseMonths` is sixth in JSON.
    expect(d.columns.map((c) => c.name)).toEqual([
      'payConCode',
      'payConName',
      'identityCode',
      'deptCode',
      'toEndOfMonth',
      'isDefault',
      'shippingLater',
      'paymentNoteType',
      'increaseMonths',
      'increaseDays',
      'sortIndex',
      'minPayPercent',
      'updateAt',
    ]);
    expect(d.columns.find((c) => c.name === 'deptCode')?.queryType).toBe('exactOrEmpty');
    // Covers three outcomes in one record: the number 1 becomes true, absent flags become false,
    // and other absent fields are written as null.
    const json = PayConBrief.fromJson({ payConCode: 'N30', increaseDays: 30, isDefault: 1 }).toJson();
    expect(json).toEqual({
      payConCode: 'N30',
      payConName: null,
      identityCode: null,
      deptCode: null,
      toEndOfMonth: false,
      increaseMonths: null,
      increaseDays: 30,
      sortIndex: null,
      isDefault: true,
      shippingLater: false,
      paymentNoteType: null,
      minPayPercent: null,
      updateAt: null,
    });
    // The object comparison above ignores key order, so this line is the one that notices if
    // `toJsonEx` stops reordering the keys.
    expect(Object.keys(json)[5]).toBe('increaseMonths');
  });
});

describe('pay activity JSON form', () => {
  // Reading and writing treat an unset flag differently: `keepPaidStatus` is undefined in memory
  // but false in JSON. After one trip through JSON, "not said" has therefore become a plain false.
  it('reads an empty object with its defaults and writes 52 keys in order, empty flags as false', () => {
    const line = ArPayActivityBrief.fromJson({});
    expect([line.syncStatus, line.paymentFlag, line.payAmount, line.keepPaidStatus, line.openDrawer]).toEqual([
      1,
      0,
      0,
      undefined,
      undefined,
    ]);
    // The pairs exist even when no id was sent, so code can read `clientId` from a freshly read
    // line without first creating a pair.
    for (const ids of [
      line.activityIdSet,
      line.intentIdSet,
      line.referIdSet,
      line.coreIdSet,
      line.referActivityIdSet,
    ]) {
      expect(ids).toBeInstanceOf(KeyIdSet);
      expect([ids?.clientId, ids?.serverId]).toEqual([undefined, undefined]);
    }
    const out = line.toJson();
    expect(Object.keys(out)).toEqual([...arPayActivityJsonKeys]);
    expect(out).toMatchObject({
      keepPaidStatus: false,
      openDrawer: false,
      isSysCreate: false,
      clientPayActivityID: null,
    });
    // Requires the keys to be missing altogether; a null under either name would fail.
    expect(out).not.toHaveProperty('requestID');
    expect(out).not.toHaveProperty('linkDeviceFlag');
  });

  // A line under checkout holds values that only matter until it is settled. They must survive
  // `copy` but must not leak into the JSON form, so a new working field belongs in the first and
  // not in the second.
  it('keeps the checkout working values out of JSON; a copy carries them', () => {
    const line = new ArPayActivityBrief({ ssCode: 'PTS', linkDeviceFlag: 9, payAmount: 3 });
    line.unsettled = true;
    line.roundingAmount = -0.02;
    line.changeAmount = 5;
    // This id is 2 to the power of 53 plus 1, the first whole number a JavaScript number cannot
    // hold. Passing through one would turn the final 3 into a 2.
    line.activityIdSet = new KeyIdSet({ clientId: 'a1', serverId: 9007199254740993n });
    const back = ArPayActivityBrief.fromJson(line.toJson());
    expect([back.linkDeviceFlag, back.unsettled, back.roundingAmount, back.changeAmount]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    const copy = line.copy();
    expect([copy.linkDeviceFlag, copy.unsettled, copy.roundingAmount, copy.changeAmount, copy.ssCode]).toEqual([
      9,
      true,
      -0.02,
      5,
      'PTS',
    ]);
    // The copy needs a pair of its own; with a shared one, giving the copy a new id would change
    // the original line as well.
    expect(copy.activityIdSet).not.toBe(line.activityIdSet);
    expect(copy.activityIdSet?.serverId).toBe(9007199254740993n);
  });

  // A refund needs both a negative amount and a fitting flag: -5 counts with flag 0 or 3, but not
  // with 1 or 2. The amount -0.00004 is treated as zero, so a rounding remainder does not turn a
  // payment into a refund.
  it.each([
    [-5, 3, true],
    [-5, 0, true],
    [-5, 1, false],
    [-5, 2, false],
    [0, 3, false],
    [-0.00004, 3, false],
    [5, 3, false],
  ])('a line of %s with flag %s is a refund: %s', (payAmount, paymentFlag, refund) => {
    expect(new ArPayActivityBrief({ payAmount, paymentFlag }).isRefund).toBe(refund);
  });

  // The order id wins over the invoice id, and that over the line's own. The second row gives the
  // order id as an empty text, which must be passed over like a missing one, so I1 is used.
  it.each([
    ['order and invoice', { core: 'O1', refer: 'I1', own: 'A1' }, 'WORKFLOW_SO_O1'],
    ['invoice only', { core: '', refer: 'I1', own: 'A1' }, 'WORKFLOW_INVOICE_I1'],
    ['its own id only', { own: 'A1' }, 'WORKFLOW_PAYACTIVE_A1'],
    ['no ids at all', {}, 'WORKFLOW_PAYACTIVE_'],
  ])('a line with %s has its workflow id from the first present', (_, ids: Record<string, string>, expected) => {
    // `??` replaces only missing ids, so the empty text of the second row reaches the record as it
    // is.
    const line = ArPayActivityBrief.fromJson({
      coreClientMainID: ids.core ?? null,
      referClientMainID: ids.refer ?? null,
      clientPayActivityID: ids.own ?? null,
    });
    expect(line.getWorkflowId()).toBe(expected);
  });
});

describe('pay activity push form', () => {
  // The request is built from the JSON of the stored line, not from the line itself, so this test
  // covers both steps. On the way `cctvID` becomes `cctvid`, `maker` becomes `operateUserCode` and
  // `makeTime` becomes `operateAt`.
  it('carries the CCTV reference, maker and make time under its own keys, the rest as stored', () => {
    const line = ArPayActivityBrief.fromJson(
      wire(
        '{"clientPayActivityID":"a1","payActivityID":1234567890123456789,"ssCode":"CARD","cctvID":"cam-7",' +
          '"maker":"u01","makeTime":"2026-03-01T10:00:00Z","payAmount":12.5,"ssName":"Card","syncStatus":1}',
      ),
    );
    const req = ArPayActivityReq.fromJson(line.toJson());
    const out = req.toJson();
    expect(Object.keys(out)).toEqual([...arPayActivityReqJsonKeys]);
    expect(out).toMatchObject({
      cctvid: 'cam-7',
      operateUserCode: 'u01',
      operateAt: '2026-03-01T10:00:00Z',
      billCode: null,
      isAutoAudit: false,
      isSysCreate: false,
      keepPaidStatus: false,
      payAmount: 12.5,
    });
    // The old names must be gone, not merely joined by the new ones; the other keys listed belong
    // to the stored form alone.
    for (const k of ['ssName', 'maker', 'makeTime', 'openDrawer', 'syncStatus', 'cctvID'])
      expect(out).not.toHaveProperty(k);
    // Looks at the final text because digits could be lost on reading or on writing. The id has 19
    // digits and must come out complete and without quotes.
    expect(stringifyJson(out)).toContain('"payActivityID":1234567890123456789');
  });

  // With both spellings present, the push key decides. A request in push form can thus be read
  // again without stored names replacing its values.
  it('keeps push keys that are already there over the stored ones', () => {
    const req = ArPayActivityReq.fromJson({ cctvid: 'A', cctvID: 'B', operateUserCode: 'X', maker: 'Y' });
    expect([req.cctvid, req.operateUserCode]).toEqual(['A', 'X']);
  });
});

describe('pay activity rows and queries', () => {
  let tmp: TempDir;
  let db: DbDataProvider;

  // A new directory and provider for each test keep rows from one case out of the next, which
  // matters because several cases reuse the id a1. The table definition is registered before the
  // table is created from it.
  beforeEach(async () => {
    tmp = await createTempDir();
    db = new DbDataProvider({ databasesDirectory: () => tmp.path, log: { logE: () => {} } });
    const d = ArPayActivityBrief.getTableDefine();
    db.addDefine(d);
    await db.createTable(d, false);
  });

  // Closing comes first, since the database may still hold files open in the directory that is
  // then removed.
  afterEach(async () => {
    await db.closeDb();
    await tmp.remove();
  });

  // `extra` is spread last, so it can override the standard fields. The order's client id can be
  // null or an empty text, and the criteria cases rely on that difference.
  function line(id: string, coreClient: string | null, coreCode: string, extra: Record<string, unknown> = {}) {
    return ArPayActivityBrief.fromJson({
      clientPayActivityID: id,
      coreClientMainID: coreClient,
      coreMainCode: coreCode,
      deptCode: 'D01',
      ...extra,
    });
  }

  // `openDrawer` lives in memory and JSON but not in the row, while `keepPaidStatus` is stored; a
  // line loaded from the database therefore cannot say whether the drawer should open.
  it('stores a line and reads it back without openDrawer, ids keeping their digits', async () => {
    const stored = line('a1', 'o1', 'S-1', {
      openDrawer: 1,
      keepPaidStatus: true,
      payActivityID: 1234567890123456789n,
      referRefundNeedBillID: 42n,
      payAmount: 20.05,
    });
    // Shows that the flag was set before saving; otherwise finding it undefined afterwards would
    // prove nothing.
    expect(stored.openDrawer).toBe(true);
    await db.add(ArPayActivityBrief, stored);
    const back = await db.getById(ArPayActivityBrief, 'a1');
    expect(back?.openDrawer).toBeUndefined();
    expect(back?.keepPaidStatus).toBe(true);
    expect(back?.activityIdSet?.serverId).toBe(1234567890123456789n);
    expect(back?.referRefundNeedBillID).toBe(42n);
    expect(back?.coreIdSet?.clientId).toBe('o1');
    expect(back?.payAmount).toBe(20.05);
    // Reads the row directly, because `requestID` is left out of the line's JSON: the column must
    // still exist and hold null.
    const [row] = await db.rawQuery(
      "SELECT requestID, referRefundClientNeedBillID FROM ar_payactivity WHERE clientPayActivityID = 'a1'",
    );
    expect(row).toEqual({ requestID: null, referRefundClientNeedBillID: null });
  });

  // With both order id and number, a1 matches by id, while a2 and a3, which carry no client id,
  // come in through the number S-1. An empty client id is a real condition that finds a3 but not
  // the null of a2. A server id of 0 means no condition, so all four lines are returned.
  it.each([
    [
      'the order client id and number',
      { coreIdSet: new KeyIdSet({ clientId: 'o1' }), coreMainCode: 'S-1' },
      ['a1', 'a2', 'a3'],
    ],
    ['only the order client id', { coreIdSet: new KeyIdSet({ clientId: 'o1' }) }, ['a1']],
    ['an empty order client id', { coreIdSet: new KeyIdSet({ clientId: '' }) }, ['a3']],
    ['the order server id', { coreIdSet: new KeyIdSet({ serverId: 77n }) }, ['a2']],
    ['a server id of 0', { coreIdSet: new KeyIdSet({ serverId: 0n }) }, ['a1', 'a2', 'a3', 'b1']],
    ['nothing', {}, ['a1', 'a2', 'a3', 'b1']],
    ['the branch and the order number', { deptCode: 'D01', coreMainCode: 'S-2' }, ['b1']],
  ])('criteria with %s select their lines', async (_, init: Partial<ArPayActivityQC>, ids) => {
    await db.addList(ArPayActivityBrief, [
      line('a1', 'o1', 'S-1'),
      line('a2', null, 'S-1', { coreMainID: 77 }),
      line('a3', '', 'S-1'),
      line('b1', 'o2', 'S-2'),
    ]);
    const { where, args } = new ArPayActivityQC(init).toBoundWhere();
    // Criteria without conditions may give an empty text, which is passed on as no filter at all.
    const rows = await db.queryListAsync(ArPayActivityBrief, { whereSql: where || undefined, whereArgs: args });
    // Sorted because the criteria promise no row order; the expected ids are listed in sorted
    // order for the same reason.
    expect(rows?.map((r) => r.activityIdSet?.clientId).sort()).toEqual(ids);
  });

  // Here a pair stays one nested object, unlike in a pay activity, where its two ids are separate
  // keys. Unset criteria are written as null, and the server id remains a bigint.
  it('writes its criteria with id pairs as objects', () => {
    const qc = new ArPayActivityQC({ cusCode: 'C1', intentIdSet: new KeyIdSet({ clientId: 'i1', serverId: 5n }) });
    expect(qc.toJson()).toEqual({
      deptCode: null,
      cusCode: 'C1',
      ssCode: null,
      intentIdSet: { serverId: 5n, clientId: 'i1' },
      referIdSet: null,
      referBillCode: null,
      referMainCode: null,
      coreIdSet: null,
      coreBillCode: null,
      coreMainCode: null,
    });
  });
});
