/*
 * Pins the JSON forms of the stored order row and of the order query record: the keys and their
 * order, what missing values become, and which wrong kinds are refused. The row's table definition
 * is checked too, since its column names must match its JSON keys. The cases work on in-memory
 * objects and need no database.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../../common/codec/lossless_json';
import { SalesOrderLocal, salesOrderLocalJsonKeys } from './sales_order_local';
import { SalesOrderQC } from './sales_order_qc';

describe('SalesOrderLocal', () => {
  it('reads missing numbers as 0, missing optional ids as empty and writes 33 keys', () => {
    const row = SalesOrderLocal.fromJson({});
    expect(row).toMatchObject({ sourceType: 0, syncStatus: 0, totalFAmount: 0, cancelFlag: false, isRefund: false });
    expect(row.referMainID).toBeUndefined();
    expect(row.crmSyncStatus).toBeUndefined();
    const out = row.toJson();
    // Comparing arrays checks the order of the keys as well as their presence.
    expect(Object.keys(out)).toEqual([...salesOrderLocalJsonKeys]);
    expect(out).toMatchObject({
      cancelFlag: 0,
      isRefund: 0,
      referMainID: null,
      crmSyncStatus: null,
      jsonContent: null,
    });
  });

  it('reads its own JSON back key for key', () => {
    // The id is above 9007199254740991, the largest integer a number holds exactly, so it is
    // parsed losslessly and expected as a bigint. The status 1.9 is cut to 1, not rounded to 2.
    const json = parseJson(
      '{"clientOrderMainID":"c1","referMainID":123456789012345678,"cancelFlag":"1","isRefund":1,"syncStatus":1.9,"ePayAmount":12.5,"jsonContent":"{}","crmSyncStatus":2}',
    );
    const row = SalesOrderLocal.fromJson(json);
    expect(row).toMatchObject({ cancelFlag: true, isRefund: true, syncStatus: 1, crmSyncStatus: 2 });
    expect(row.referMainID).toBe(123456789012345678n);
    // Compares two written forms, not the input text, because the first read already normalises
    // values such as "1" and 1.9.
    expect(SalesOrderLocal.fromJson(row.toJson()).toJson()).toEqual(row.toJson());
  });

  it('stores and reports its sync status', () => {
    const row = new SalesOrderLocal();
    row.setSyncStatus(1);
    expect(row.getSyncStatus()).toBe(1);
  });

  it('fails on a value of the wrong kind', () => {
    expect(() => SalesOrderLocal.fromJson({ orderCode: 5 })).toThrow();
    expect(() => SalesOrderLocal.fromJson({ totalFAmount: '5' })).toThrow();
  });

  it('declares xs_order with its indexes and later columns', () => {
    const d = SalesOrderLocal.getTableDefine();
    expect(d).toMatchObject({ entityName: 'salesorderlocal', tableName: 'xs_order', version: 1.2 });
    expect(d.columns).toHaveLength(33);
    // Sets, because the columns are declared in another order than the JSON keys.
    expect(new Set(d.columns.map((c) => c.name))).toEqual(new Set(salesOrderLocalJsonKeys));
    // Columns above the table's own version 1.2, listed in the order they are declared.
    expect(d.columns.filter((c) => c.version > 1.2).map((c) => `${c.name}@${c.version}`)).toEqual([
      'payConCode@1.3',
      'checker@1.4',
      'cancelReason@1.4',
      'cancelledBy@1.5',
      'cancelledAt@1.4',
      'ePayAmount@1.3',
      'isRefund@1.3',
      'localBillTime@1.3',
    ]);
    expect(d.attachSql).toContain('ix_orderlocal_billdate ON xs_order (billDate)');
  });
});

describe('SalesOrderQC', () => {
  it('writes 23 keys in order with an empty cancel mark as 0', () => {
    const qc = new SalesOrderQC();
    qc.deptCode = 'D1';
    const out = qc.toJson();
    expect(Object.keys(out)).toEqual([
      'orderCode',
      'orderDateStart',
      'orderDateEnd',
      'maker',
      'makerName',
      'deptCode',
      'personCode',
      'referMainCode',
      'searchText',
      'cusCode',
      'cancelFlag',
      'holdOrderFlag',
      'syncStatus',
      'clientOrderMainID',
      'priceMin',
      'priceMax',
      'settlementCode',
      'searchKey',
      'machineID',
      'serviceType',
      'paymentStatus',
      'localTimeStart',
      'localTimeEnd',
    ]);
    expect(out).toMatchObject({ deptCode: 'D1', cancelFlag: 0, holdOrderFlag: null });
    // An empty cancel mark does not survive a round trip: it is written as 0 and read back as
    // false.
    expect(SalesOrderQC.fromJson(out).cancelFlag).toBe(false);
  });

  // Stricter than the flags of SalesOrderLocal, where the text "1" reads as true.
  it.each([
    [true, true],
    [1, true],
    ['1', false],
    [2, false],
    [undefined, false],
  ])('reads the cancel mark %j as %s', (v, expected) => {
    expect(SalesOrderQC.fromJson({ cancelFlag: v }).cancelFlag).toBe(expected);
  });

  // These whole numbers are refused when they have a fraction, whereas SalesOrderLocal cuts its
  // syncStatus. Negative values pass.
  it.each(['syncStatus', 'holdOrderFlag', 'serviceType', 'paymentStatus'])('refuses a real number under %s', (key) => {
    expect(() => SalesOrderQC.fromJson({ [key]: 1.5 })).toThrow();
    expect(SalesOrderQC.fromJson({ [key]: -1 })[key as keyof SalesOrderQC]).toBe(-1);
  });

  it('keeps price bounds as they came', () => {
    expect(SalesOrderQC.fromJson({ priceMin: 1.25, priceMax: 10 })).toMatchObject({ priceMin: 1.25, priceMax: 10 });
  });
});
