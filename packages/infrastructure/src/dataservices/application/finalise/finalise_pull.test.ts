/*
 * Pulls declarations and takings from a sample cloud into a till's database and checks what ends
 * up stored. Setup starts the cloud, points a till runtime at it with the cloud's own merchant,
 * branch and token, and creates the tables the pull writes to. The test then puts rows into the
 * cloud, pulls each table by name and reads the rows back.
 */
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncBasicDataService } from '../../../data/application/data_sync/sync_basic_data_service';
import { makeSyncRuntime, type SyncRuntime } from '../../../data/application/data_sync/testing/sync_runtime';
import { CashDeclarationReq } from '../../../data/finalise/cash_declaration_req';
import { FinaliseTakingBillBrief } from '../../../data/finalise/finalise_taking_bill_brief';
import { DbVersion } from '../../data/db_version';
import { registeredTables } from '../../data/registered_tables';

let tmp: TempDir;
let cloud: RunningSampleCloud;
let rt: SyncRuntime;

beforeEach(async () => {
  tmp = await createTempDir();
  // The cloud's clock runs 120 seconds behind the till's: at 10:00:00 on the till it shows
  // 09:58:00.
  cloud = await startSampleCloud({ dataDir: `${tmp.path}/cloud`, now: () => Date.now() - 120_000 });
  rt = await makeSyncRuntime(`${tmp.path}/till`, new FakeClock(Date.now()), { cloudUrl: cloud.url });
  rt.options.merchantId = cloud.sample.merchantID;
  rt.options.deptCode = cloud.sample.deptCode;
  rt.options.authSettings.setToken(await cloud.issueTokenSet('M01', 'T01'));
  // Entries without a `define` bring no table to create. The others must exist before the first
  // pull or local add.
  for (const t of registeredTables) {
    if (!t.define) continue;
    const define = t.define();
    rt.db.addDefine(define);
    await rt.db.createTable(define, false);
  }
});

afterEach(async () => {
  // The optional call covers a setup that stopped before the runtime was made. The directory goes
  // last because both the cloud and the till keep their data under it.
  await rt?.close();
  await cloud.close();
  await tmp.remove();
});

describe('pulling the cash and takings records of the branch', () => {
  it('writes the declarations and takings another till pushed as pushed, and keeps a local row still to push', async () => {
    // Status 1 marks a row still to push. The cloud holds the same id with 999, so a pull that
    // overwrote it would lose the local total of 1.
    await rt.db.add(CashDeclarationReq, new CashDeclarationReq({ requestID: 'mine', totalAmount: 1, syncStatus: 1 }));
    cloud.touch('gy_cashdeclaration', [
      {
        requestID: 'd1',
        deptCode: cloud.sample.deptCode,
        machineID: 'T09',
        isOpening: true,
        totalAmount: 150,
        endDateTime: '2026-12-17T08:00:00',
        syncStatus: 1,
      },
      { requestID: 'mine', totalAmount: 999, syncStatus: 2 },
    ]);
    cloud.touch('ar_takingsbill', [
      {
        clientID: 'k1',
        machineID: 'T09',
        localEndTime: '2026-12-17T14:00:00',
        numberOfSales: 3,
        items: [{ ssCode: 'CASH', recordedAmount: 12.5 }],
      },
    ]);
    const service = new SyncBasicDataService(rt.deps);
    const declarations = await service.pull('gy_cashdeclaration', new DbVersion({ id: 'gy_cashdeclaration' }));
    const takings = await service.pull('ar_takingsbill', new DbVersion({ id: 'ar_takingsbill' }));
    // The count is of rows written, not received: two declarations arrive, but 'mine' is skipped,
    // which leaves 1.
    expect([declarations.code, declarations.data, takings.code, takings.data]).toEqual(['1000', 1, '1000', 1]);
    const d = await rt.db.getById(CashDeclarationReq, 'd1');
    // 'd1' arrived with status 1 and is stored with 2; otherwise this till would treat another
    // till's row as its own to push.
    expect([d?.isOpening, d?.totalAmount, d?.syncStatus]).toEqual([true, 150, 2]);
    const mine = await rt.db.getById(CashDeclarationReq, 'mine');
    expect([mine?.totalAmount, mine?.syncStatus]).toEqual([1, 1]);
    const k = await rt.db.getById(FinaliseTakingBillBrief, 'k1');
    expect([k?.numberOfSales, k?.items?.map((l) => [l.ssCode, l.recordedAmount])]).toEqual([3, [['CASH', 12.5]]]);
  });
});
