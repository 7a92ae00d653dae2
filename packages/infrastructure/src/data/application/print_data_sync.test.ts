/*
 * Drives the print sync services over HTTP against a stub cloud, with a local runtime in a
 * temporary directory. Each pull test registers the routes it needs, calls a service and looks at
 * the answer, and in one case at the request the stub recorded. The push tests first fill the
 * local print-log table, then follow a row's syncStatus from 1 to 2, or see it stay at 1 after a
 * refusal.
 */
import {
  createTempDir,
  FakeClock,
  startStubService,
  type StubService,
  type TempDir,
  closedLoopbackUrl,
} from '@ostrel/testkit';
import { DateTime } from 'luxon';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PrintLogBrief } from '../printer/print_log_brief';
import { makePrintRuntime, type PrintRuntime } from '../../services/print_job/testing/print_runtime';
import { PrintLogSyncDataService } from './print_log_sync_data_service';
import { PrinterSyncDataService } from './printer_sync_data_service';
import { TextTemplateSyncDataService } from './text_template_sync_data_service';

/** The body of an incremental pull, as the sync sends it. */
const search = { toJson: () => ({ fromUpdateAt: '2026-01-01T00:00:00', pageIndex: null, pageSize: null }) };

let tmp: TempDir;
let cloud: StubService;
let rt: PrintRuntime;
/**
 * Shared by the runtimes of all tests and moved by none; the push tests take their cut-off from a
 * fixed time of their own instead.
 */
const clock = new FakeClock();

// The stub must be up before the runtime is made, because the runtime is given its address.
beforeEach(async () => {
  tmp = await createTempDir();
  cloud = await startStubService();
  rt = await makePrintRuntime(tmp.path, clock, { cloudUrl: cloud.url });
});
// The runtime closes first, while the stub and the directory it was given still exist.
afterEach(async () => {
  await rt.close();
  await cloud.close();
  await tmp.remove();
});

describe('the print-table pulls', () => {
  it('pulls templates and stations with the search as body', async () => {
    // The stub needs the full path, while the service names the route without "/api/" and
    // "/query-list". The spelling "lateast" is part of the path on both sides, so changing it on
    // one side breaks the match.
    cloud.route('POST', '/api/sync/basic-data/text-templates/lateast/query-list', {
      code: '1000',
      data: [{ templateCode: 'T1', identityCode: 'pos-bill-ticket', isInitialized: 1 }],
    });
    cloud.route('POST', '/api/sync/print/printer-locations/lateast/query-list', {
      code: '1000',
      data: [{ pid: 3, locationCode: 'HOT' }],
    });
    const t = await new TextTemplateSyncDataService(rt.ctx).cloudListSync(search);
    // The flag arrives as the number 1 and must read as true.
    expect(t.data!.map((r) => [r.templateCode, r.isInitialized])).toEqual([['T1', true]]);
    const s = await new PrinterSyncDataService(rt.ctx).cloudListSyncPrinterLocations(search);
    expect(s.data!.map((r) => r.locationCode)).toEqual(['HOT']);
    // The template pull was awaited before the station pull, so it is request 0. Its null page
    // fields must be sent as nulls, not dropped.
    expect(cloud.requests[0].body).toEqual(search.toJson());
  });

  it("copies the cloud's itemCode into the category and product codes", async () => {
    cloud.route('POST', '/api/sync/print/printer-location-categories/lateast/query-list', {
      code: '1000',
      data: [{ pid: 1, locationCode: 'HOT', itemCode: 'CAT01' }],
    });
    // The row also carries a productCode of its own, "old", to show that itemCode replaces it: the
    // result is "P01".
    cloud.route('POST', '/api/sync/print/printer-location-products/lateast/query-list', {
      code: '1000',
      data: [{ pid: 2, locationCode: 'HOT', itemCode: 'P01', productCode: 'old' }],
    });
    const sync = new PrinterSyncDataService(rt.ctx);
    expect((await sync.cloudListSyncPrinterLocationCategory(search)).data![0].categoryCode).toBe('CAT01');
    expect((await sync.cloudListSyncPrinterLocationProduct(search)).data![0].productCode).toBe('P01');
  });

  // Code "3001" is an answer from the cloud, not a transport failure, so it is not turned into
  // "1001". The rows come along too, but the copy of codes runs on success alone, so itemCode
  // "P01" does not reach productCode.
  it('passes a refusal of the cloud back unchanged, without copying codes', async () => {
    cloud.route('POST', '/api/sync/print/printer-location-products/lateast/query-list', {
      code: '3001',
      message: 'token expired',
      data: [{ pid: 2, itemCode: 'P01' }],
    });
    const r = await new PrinterSyncDataService(rt.ctx).cloudListSyncPrinterLocationProduct(search);
    expect([r.code, r.message]).toEqual(['3001', 'token expired']);
    expect(r.data![0].productCode).toBeUndefined();
  });

  it('answers "1001" with the error and no data when the cloud cannot be reached', async () => {
    // This second runtime gets its own subdirectory, apart from the files of the shared one, and
    // is closed in the finally block because afterEach closes only the shared one.
    const offline = await makePrintRuntime(`${tmp.path}/offline`, clock, { cloudUrl: await closedLoopbackUrl() });
    try {
      const r = await new PrintLogSyncDataService(offline.ctx).cloudListSync(search);
      expect(r.code).toBe('1001');
      expect(r.message).not.toBe('');
      expect(r.data).toBeUndefined();
    } finally {
      await offline.close();
    }
  });

  it('answers "1001" with the error and no data when the rows cannot be read', async () => {
    // The bare 3 is not a row. One bad entry fails the whole pull, so the readable first row is
    // not returned either.
    cloud.route('POST', '/api/sync/print/print-logs/lateast/query-list', {
      code: '1000',
      data: [{ printTimes: 1 }, 3],
    });
    const r = await new PrintLogSyncDataService(rt.ctx).cloudListSync(search);
    expect(r.code).toBe('1001');
    expect(r.message).not.toBe('');
    expect(r.data).toBeUndefined();
  });
});

describe('the print-log push', () => {
  // The zone must be UTC: the service then writes the cut-off with "Z", in the same form as the
  // stored times, and the query compares them as text.
  const now = DateTime.fromISO('2026-01-01T10:00:00.000', { zone: 'utc' });

  beforeEach(async () => {
    // Against a cut-off of 09:58, "old" (09:50) is due and "minuteOld" (09:59) is not. "never" has
    // no change time and is due at once, while "pushed" is the oldest but stays out because its
    // status is 2.
    const rows = [
      new PrintLogBrief({ clientAttID: 'never', syncStatus: 1 }),
      new PrintLogBrief({ clientAttID: 'old', syncStatus: 1, updateAt: '2026-01-01T09:50:00.000Z' }),
      new PrintLogBrief({ clientAttID: 'minuteOld', syncStatus: 1, updateAt: '2026-01-01T09:59:00.000Z' }),
      new PrintLogBrief({ clientAttID: 'pushed', syncStatus: 2, updateAt: '2026-01-01T09:00:00.000Z' }),
    ];
    for (const r of rows) await rt.db.add(PrintLogBrief, r);
  });

  // The service's query sets no order, so the ids are sorted before they are compared.
  const due = async () =>
    (await new PrintLogSyncDataService(rt.ctx).listLocalToSyncPrintLog(now.minus({ seconds: 120 })))
      .data!.map((r) => r.clientAttID)
      .sort();

  it('lists the rows to push that have rested two minutes, and those never stamped', async () => {
    expect(await due()).toEqual(['never', 'old']);
  });

  it('marks a pushed row 2, so it is not listed again', async () => {
    // The stub echoes the row, since the service reads the answer's data as a print log.
    cloud.route('POST', '/api/sync/print/print-logs', (req) => ({ code: '1000', data: req.body }));
    const sync = new PrintLogSyncDataService(rt.ctx);
    const row = (await rt.db.getById(PrintLogBrief, 'old'))!;
    const r = await sync.syncPrintLogToCloud(row);
    expect(r.data!.clientAttID).toBe('old');
    // The row travels with status 1; it becomes 2 locally only after the cloud has answered with
    // success.
    expect(cloud.requests[0].body).toMatchObject({ clientAttID: 'old', syncStatus: 1 });
    expect((await rt.db.getById(PrintLogBrief, 'old'))!.syncStatus).toBe(2);
    expect(await due()).toEqual(['never']);
  });

  // The cloud's own code "2002" is lost on the way and only its message survives. The service
  // returns before the marking step, so the row stays due for a later push.
  it('leaves a row the cloud refused at 1 and answers the refusal as "1001"', async () => {
    cloud.route('POST', '/api/sync/print/print-logs', { code: '2002', message: 'duplicate' });
    const r = await new PrintLogSyncDataService(rt.ctx).syncPrintLogToCloud(
      (await rt.db.getById(PrintLogBrief, 'old'))!,
    );
    expect([r.code, r.message]).toEqual(['1001', 'duplicate']);
    expect((await rt.db.getById(PrintLogBrief, 'old'))!.syncStatus).toBe(1);
  });
});
