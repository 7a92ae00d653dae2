/*
 * Checks the print tables at three levels: the JSON and declarations of the row types, rows stored
 * straight through the database, and the data services on top. Each test gets its own temporary
 * directory and runtime, made before it and closed after it, so rows left by one test are not seen
 * by the next. Two tests also start a second runtime in client mode in a subdirectory and close it
 * themselves. The fake clock is shared by the whole file.
 */
import { createTempDir, FakeClock, startStubService, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TextTemplateBrief } from '../basic/text_template_brief';
import type { TextTemplateDataService } from '../../dataservices/application/printer/text_template_data_service';
import { TextTemplateQuery } from '../basic/text_template_query';
import { makePrintRuntime, type PrintRuntime } from '../../services/print_job/testing/print_runtime';
import { PrintLogBrief } from './print_log_brief';
import type { PrintLogDataService } from '../../dataservices/application/printer/print_log_data_service';
import { PrintLogQuery } from './print_log_query';
import { PrinterDeviceBrief } from './printer_device_brief';
import type { PrinterDeviceDataService } from '../../dataservices/application/printer/printer_device_data_service';
import { PrinterLocationBrief } from './printer_location_brief';
import { PrinterLocationCategoryBrief } from './printer_location_category_brief';
import type { PrinterLocationCategoryDataService } from '../../dataservices/application/printer/printer_location_category_data_service';
import type { PrinterLocationDataService } from '../../dataservices/application/printer/printer_location_data_service';
import { PrinterLocationProductBrief } from './printer_location_product_brief';
import type { PrinterLocationProductDataService } from '../../dataservices/application/printer/printer_location_product_data_service';

let tmp: TempDir;
let rt: PrintRuntime;
const clock = new FakeClock();

beforeEach(async () => {
  tmp = await createTempDir();
  // The runtime is given the path of the temporary directory, so the directory has to be created
  // first.
  rt = await makePrintRuntime(tmp.path, clock);
});
afterEach(async () => {
  // Closing comes first, because the runtime works in the directory that is removed next.
  await rt.close();
  await tmp.remove();
});

describe('print-table rows', () => {
  it.each([
    [
      'a template',
      TextTemplateBrief,
      { templateCode: 'T1', identityCode: 'pos-bill-ticket', templateText: '{}', templateType: 4, isInitialized: 1 },
      ['templateCode', 'identityCode', 'templateName', 'templateText', 'isInitialized', 'templateType', 'updateAt'],
      { isInitialized: 1 },
    ],
    [
      'a print log',
      PrintLogBrief,
      { clientAttID: 'L1', pid: '90071992547409931', deptCode: 'D01', buzType: 1, printTimes: 2, syncStatus: 1 },
      ['clientAttID', 'pid', 'deptCode', 'referMainCode', 'buzType', 'printTimes', 'syncStatus', 'updateAt'],
      { pid: 90071992547409931n },
    ],
    [
      'a printer device',
      PrinterDeviceBrief,
      { deviceId: 'D1', port: 'network', settings: '10.0.0.9', active: true, locationName: 'Hot' },
      [
        'deviceId',
        'name',
        'model',
        'port',
        'settings',
        'location',
        'instructionSet',
        'productId',
        'vendorId',
        'active',
        'chineseFont',
        'syncStatus',
        'createAt',
        'updateAt',
        'locationName',
      ],
      { active: 1, chineseFont: 0, locationName: null },
    ],
    [
      'a station',
      PrinterLocationBrief,
      { pid: 7, locationCode: 'HOT', printCount: 2, active: '1' },
      [
        'pid',
        'locationCode',
        'locationName',
        'templateIdentityCode',
        'printerPurpose',
        'printCount',
        'paperWidth',
        'active',
        'createAt',
        'updateAt',
      ],
      { active: 0 },
    ],
    [
      'a category mapping',
      PrinterLocationCategoryBrief,
      { pid: 8, locationCode: 'HOT', itemCode: 'CAT01' },
      ['pid', 'locationCode', 'categoryCode', 'itemCode', 'stopFlag', 'createAt', 'updateAt'],
      { stopFlag: 0, itemCode: 'CAT01' },
    ],
    [
      'a product mapping',
      PrinterLocationProductBrief,
      { pid: 9, productCode: 'P1', stopFlag: true },
      ['pid', 'locationCode', 'productCode', 'itemCode', 'stopFlag', 'createAt', 'updateAt'],
      { stopFlag: 1 },
    ],
  ])('%s writes its keys in order with truth values as 1 and 0', (_n, type, json, keys, written) => {
    // The row goes from JSON to object and back, so input and output differ where a value is
    // normalised: the station's `active: '1'` comes out as 0, since that string does not count as
    // true there, and the product mapping's `stopFlag: true` comes out as 1.
    const out = type.fromJson(json).toJson();
    // Comparing the key arrays checks order as well as presence, so keys the input left out must
    // still be written, each in its place.
    expect(Object.keys(out)).toEqual(keys);
    // Compares only the listed values. The print log's `pid` of 90071992547409931 lies above
    // 9007199254740991, the largest safe integer, and a number would round it, hence the string
    // going in and the bigint coming out.
    expect(out).toMatchObject(written);
  });

  it('stores only the declared columns: no locationName, pid of a print log or itemCode', async () => {
    await rt.db.add(PrinterDeviceBrief, new PrinterDeviceBrief({ deviceId: 'D1', locationName: 'Hot', active: true }));
    await rt.db.add(PrintLogBrief, new PrintLogBrief({ clientAttID: 'L1', pid: 5n }));
    await rt.db.add(PrinterLocationCategoryBrief, PrinterLocationCategoryBrief.fromJson({ pid: 1, itemCode: 'C' }));
    // `locationName` was set but has no column, so it reads back undefined, while `active` returns
    // as a boolean from its integer column.
    expect(await rt.db.getById(PrinterDeviceBrief, 'D1')).toMatchObject({ active: true, locationName: undefined });
    // A missing row would throw at the property access, so undefined here means that the row
    // exists without its `pid`.
    expect((await rt.db.getById(PrintLogBrief, 'L1'))!.pid).toBeUndefined();
    expect((await rt.db.getById(PrinterLocationCategoryBrief, 1))!.itemCode).toBeUndefined();
  });

  it('declares the six tables with their versions', () => {
    const defines = [
      TextTemplateBrief,
      PrintLogBrief,
      PrinterDeviceBrief,
      PrinterLocationBrief,
      PrinterLocationCategoryBrief,
      PrinterLocationProductBrief,
    ].map((t) => t.getTableDefine());
    // Each declaration is flattened to table name, version and entity name, the last being the
    // class name in lower case, so a change in one of them or in the order shows up in a single
    // comparison.
    expect(defines.map((d) => `${d.tableName} ${d.version} ${d.entityName}`)).toEqual([
      'gy_texttemplate 1 texttemplatebrief',
      'gy_printlog 1 printlogbrief',
      'gy_printer_device 1.1 printerdevicebrief',
      'gy_printer_location 1 printerlocationbrief',
      'gy_printer_location_category 1 printerlocationcategorybrief',
      'gy_printer_location_product 1 printerlocationproductbrief',
    ]);
    // Index 1 is the print log in the list above. A column can carry a later version than its
    // table, here 1.1 against 1.
    expect(defines[1].columns.find((c) => c.name === 'updateAt')!.version).toBe(1.1);
  });
});

describe('templates and print logs', () => {
  it('fetches the template of an identity code and type, and no data when none matches', async () => {
    const svc = rt.service<TextTemplateDataService>('gy_texttemplate');
    // Both templates share the identity code and differ in type, so only a lookup that uses both
    // criteria is sure to give B.
    await svc.addAsync(new TextTemplateBrief({ templateCode: 'A', identityCode: 'pos-bill-ticket', templateType: 4 }));
    await svc.addAsync(new TextTemplateBrief({ templateCode: 'B', identityCode: 'pos-bill-ticket', templateType: 5 }));
    const found = await svc.queryUniqueTemplateAsync(new TextTemplateQuery('pos-bill-ticket', 5));
    expect(found.data!.templateCode).toBe('B');
    const none = await svc.queryUniqueTemplateAsync(new TextTemplateQuery('pos-bill-ticket', 3));
    // No match is still answered with the success code; callers have to look at `data` to tell the
    // cases apart.
    expect([none.code, none.data]).toEqual(['1000', undefined]);
  });

  it('finds the print log of a document, and answers success without data for one never printed', async () => {
    const svc = rt.service<PrintLogDataService>('gy_printlog');
    await svc.addAsync(new PrintLogBrief({ clientAttID: 'L1', deptCode: 'D01', referMainCode: 'INV1', buzType: 1 }));
    expect((await svc.queryOnePrintLog(new PrintLogQuery('D01', 'INV1', 1))).data!.clientAttID).toBe('L1');
    // Only the document code differs from the stored log, so a lookup that ignored it would
    // wrongly find L1.
    const none = await svc.queryOnePrintLog(new PrintLogQuery('D01', 'INV2', 1));
    expect([none.code, none.message, none.data]).toEqual(['1000', 'success', undefined]);
  });

  it('queues a print log written here for the cloud, with the row', async () => {
    const svc = rt.service<PrintLogDataService>('gy_printlog');
    await svc.addAsync(new PrintLogBrief({ clientAttID: 'L1', referMainCode: 'INV1' }));
    // L2 arrives already marked as pushed and is added with `notNeedSync`, so the queue must hold
    // the command for L1 alone.
    await svc.addAsync(new PrintLogBrief({ clientAttID: 'L2', syncStatus: 2 }), { notNeedSync: true });
    expect(rt.outbound.commands.map((c) => [c.entityType, c.entityId, c.operation, c.workflowId])).toEqual([
      ['gy_printlog', 'L1', 'create', 'WORKFLOW_printlogbrief_L1'],
    ]);
    // L1 was given no status and must have been set to 1 by the write, while L2 keeps its 2.
    expect((await rt.db.getById(PrintLogBrief, 'L1'))!.syncStatus).toBe(1);
    expect((await rt.db.getById(PrintLogBrief, 'L2'))!.syncStatus).toBe(2);
  });

  it('does not keep a print log whose command the outbound queue refused', async () => {
    // Set before the write so that the command is refused; the runtime is rebuilt for each test,
    // so no reset is needed.
    rt.outbound.refuse = true;
    const r = await rt.service<PrintLogDataService>('gy_printlog').addAsync(new PrintLogBrief({ clientAttID: 'L1' }));
    expect(r.code).toBe('1001');
    // The failure code alone would not show whether a row was left behind, so the table is read as
    // well.
    expect(await rt.db.getById(PrintLogBrief, 'L1')).toBeUndefined();
  });
});

describe('printer devices', () => {
  // The overrides are spread last and win over the defaults. Calls that keep the default
  // `deviceId` address the same row.
  const device = (init: Partial<PrinterDeviceBrief>) =>
    new PrinterDeviceBrief({
      deviceId: 'D1',
      name: 'Hot',
      port: 'network',
      settings: '10.0.0.9',
      active: true,
      ...init,
    });

  it('inserts a new device and replaces the editable fields of a stored one, keeping its times', async () => {
    const svc = rt.service<PrinterDeviceDataService>('gy_printer_device');
    expect((await svc.addPrinterDevice(device({ createAt: 'c0', updateAt: 'u0', syncStatus: 2 }))).data!.result).toBe(
      true,
    );
    // Marks the row as pushed directly in the table, so the 1 expected below can only come from
    // the second call.
    await rt.db.updateValues(PrinterDeviceBrief, { syncStatus: 2 }, 'deviceId = ?', ['D1']);
    const r = await svc.addPrinterDevice(device({ name: 'Cold', settings: '10.0.0.8', active: false, createAt: 'c1' }));
    expect(r.data!.result).toBe(true);
    const rows = (await svc.getPrinterDevices()).data!;
    expect(rows).toHaveLength(1);
    // The second call sent `createAt: 'c1'`, yet the row has to keep `c0` while its name, settings
    // and active flag are replaced.
    expect(rows[0]).toMatchObject({ name: 'Cold', settings: '10.0.0.8', active: false, syncStatus: 1, createAt: 'c0' });
  });

  it('answers a failure when the device could not be written', async () => {
    // In client mode the device write is expected to fail, which gives the failure this test
    // needs. The separate subdirectory keeps its files apart from those of `rt`.
    const client = await makePrintRuntime(join(tmp.path, 'client'), clock, { client: true });
    const r = await client.service<PrinterDeviceDataService>('gy_printer_device').addPrinterDevice(device({}));
    expect(r.code).toBe('1001');
    await client.close();
  });

  it('deletes a device, and refuses to delete one that does not exist', async () => {
    const svc = rt.service<PrinterDeviceDataService>('gy_printer_device');
    await svc.addPrinterDevice(device({}));
    expect((await svc.deletePrinterDevice('D1')).data!.result).toBe(true);
    // The first call has removed the row, so the same id now stands for a device that does not
    // exist.
    const r = await svc.deletePrinterDevice('D1');
    expect([r.code, r.message]).toEqual(['1001', 'Failed to delete printer device.']);
  });
});

describe('stations and their mappings', () => {
  // Each case gives the stop flags of the rows in order, and the expected ids are index plus one:
  // true, false, true leaves only id 2. When every row is stopped the data is undefined, the same
  // as for an empty table, and not an empty array.
  it.each([
    ['no rows', [], undefined],
    ['only stopped rows', [true, true], undefined],
    ['one row in use', [true, false, true], [2]],
    ['a row without stopFlag', [undefined], [1]],
  ])('the mappings in use with %s', async (_n, flags, expected) => {
    for (const [i, stop] of (flags as Array<boolean | undefined>).entries()) {
      // For undefined the `stopFlag` key is left out altogether, which tests the handling of a
      // missing flag: such a row counts as in use.
      const json = {
        pid: i + 1,
        locationCode: 'HOT',
        itemCode: 'X',
        ...(stop === undefined ? {} : { stopFlag: stop }),
      };
      await rt.db.add(
        PrinterLocationCategoryBrief,
        PrinterLocationCategoryBrief.fromJson({ ...json, categoryCode: 'C' }),
      );
      // The same stop flags go into both mapping tables, so one list of expected ids serves both
      // services.
      await rt.db.add(PrinterLocationProductBrief, PrinterLocationProductBrief.fromJson({ ...json, productCode: 'P' }));
    }
    const c = await rt
      .service<PrinterLocationCategoryDataService>('gy_printer_location_category')
      .getPrinterLocationCategory();
    const p = await rt
      .service<PrinterLocationProductDataService>('gy_printer_location_product')
      .getPrinterLocationProduct();
    for (const r of [c, p]) {
      expect(r.code).toBe('1000');
      // Optional chaining passes an undefined `data` through to match the expected undefined. The
      // ids are converted because the expected ones are plain numbers.
      expect(r.data?.map((m) => Number(m.pid))).toEqual(expected);
    }
  });

  it('lists the stations from the table, or from the cloud when asked', async () => {
    const cloud = await startStubService();
    // The local table gets HOT and the stub cloud answers BAR, so the station code in a result
    // tells which source was used.
    const client = await makePrintRuntime(join(tmp.path, 'c'), clock, { client: true, cloudUrl: cloud.url });
    try {
      await rt.db.add(PrinterLocationBrief, new PrinterLocationBrief({ pid: 1n, locationCode: 'HOT', active: true }));
      const local = await rt.service<PrinterLocationDataService>('gy_printer_location').listPrinterLocations();
      expect(local.data!.map((s) => s.locationCode)).toEqual(['HOT']);
      cloud.route('GET', '/data/printer-location', {
        code: '1000',
        data: [{ pid: 2, locationCode: 'BAR', active: 1 }],
      });
      const r = await client
        .service<PrinterLocationDataService>('gy_printer_location')
        .listPrinterLocations({ isFromCloud: true });
      // The cloud sent `pid: 2` and `active: 1`; the bigint and the boolean show that its answer
      // was converted into the row's types.
      expect(r.data).toEqual([expect.objectContaining({ pid: 2n, locationCode: 'BAR', active: true })]);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the client or the stub
      // server running; `afterEach` closes only `rt`.
      await client.close();
      await cloud.close();
    }
  });
});
