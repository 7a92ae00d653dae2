/*
 * Runs the pulls of customers, attendance, branch users, branches and print templates against a
 * sample back office, and checks what lands in the local database, which events are fired and
 * where the watermark stands. Requests go from the service through a fault proxy to the cloud, so
 * a test can fail a chosen request or count how often a route was asked. Before each test the
 * cloud, proxy, runtime, event list and service are built anew, in that order, because each needs
 * the ones before it. A test typically changes rows with cloud.touch, runs a pull from the stored
 * version row, then reads tables and events back.
 */
import { randomBytes } from 'node:crypto';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { createTempDir, FakeClock, startFaultProxy, type FaultProxy, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccInformationSetting } from '../../../config/acc_information_setting';
import { DbVersion } from '../../../dataservices/data/db_version';
import type { EventBase } from '../../../event_bus/event_bus';
import {
  AccInformationSyncEvent,
  CurrentDeptSyncEvent,
  DefaultCustomerSyncEvent,
  PrintTemplatesSyncEvent,
  StaffSyncEvent,
} from '../../../event_bus/infra_events';
import { AttendanceBrief } from '../../basic/attendance_brief';
import { DeptBrief } from '../../basic/dept_brief';
import { AesGcmSecretCipher } from '../../basic/aes_gcm_secret_cipher';
import { TextTemplateBrief } from '../../basic/text_template_brief';
import { CustomerBrief } from '../../business/customer_brief';
import { CustomerPersonRelationBrief } from '../../business/customer_person_relation_brief';
import { SyncBasicDataService } from './sync_basic_data_service';
import { joinSampleBranch, makeSyncRuntime, type SyncRuntime } from './testing/sync_runtime';

let tmp: TempDir;
let cloud: RunningSampleCloud;
let proxy: FaultProxy;
let rt: SyncRuntime;
let service: SyncBasicDataService;
let events: EventBase[];

beforeEach(async () => {
  tmp = await createTempDir();
  // The back office's clock runs two minutes behind the real time at which the till's fake clock
  // starts.
  cloud = await startSampleCloud({ dataDir: `${tmp.path}/cloud`, now: () => Date.now() - 2 * 60_000 });
  proxy = await startFaultProxy({ target: cloud.url, seed: 7 });
  rt = await makeSyncRuntime(`${tmp.path}/till`, new FakeClock(Date.now()), { cloudUrl: proxy.url });
  await joinSampleBranch(rt, cloud);
  // The recording bus is put in place after the branch has joined, so events fired by joining are
  // not counted, and before the service is built from the same deps.
  events = [];
  rt.deps.bus = { fire: (e: EventBase) => events.push(e) };
  service = new SyncBasicDataService(rt.deps);
});
afterEach(async () => {
  // syncCustomerData can return while relation pulls are still running. They have to end before
  // the database and the servers they use are closed.
  await service.relationPullsSettled();
  await rt?.close();
  await proxy.close();
  await cloud.close();
  await tmp.remove();
});

const version = async (table: string) => (await rt.version(table)) ?? new DbVersion({ id: table });
/**
 * Matches on a part of the path, so the part must be distinctive enough not to catch another
 * route.
 */
const asked = (part: string) => proxy.log.filter((l) => l.path.includes(part)).length;

describe('the customer pull', () => {
  const relationsOf = async (cusCode: string) =>
    ((await rt.db.queryListAsync(CustomerPersonRelationBrief)) ?? [])
      .filter((r) => r.cusCode === cusCode)
      .map((r) => r.personCode)
      .sort();

  it('announces each default customer in answer order, before the page is written, and gives ids to customers without one', async () => {
    // C1 and C3 carry the default-customer code, C1 in lower case with spaces around it; C2 has
    // another code and an id of its own. The code is thus compared without regard to case or outer
    // spaces.
    cloud.touch('gy_customer', [
      { cusCode: 'C1', cusName: 'Walk-in', identityCode: ' vqw-hdytntr-fcks ' },
      { cusCode: 'C2', cusName: 'Someone', identityCode: 'OTHER', clientCusID: 'kept' },
      { cusCode: 'C3', cusName: 'Walk-in 2', identityCode: 'VQW-HDYTNTR-FCKS' },
    ]);
    const r = await service.syncCustomerData(await version('gy_customer'));
    // The sample branch's own customers (its walk-in customer first) are written before these.
    const own = cloud.rows('gy_customer').length - 3;
    expect([r.code, r.data]).toEqual(['1000', own + 3]);
    const announced = events.filter((e): e is DefaultCustomerSyncEvent => e instanceof DefaultCustomerSyncEvent);
    // The event hands on the identity code as the cloud sent it, spaces and case included, not the
    // form used for comparing.
    expect(announced.map((e) => [e.identityCode, (e.customer as CustomerBrief).cusCode])).toEqual([
      ['VQW-HDYTNTR-FCKS', 'WALKIN'],
      [' vqw-hdytntr-fcks ', 'C1'],
      ['VQW-HDYTNTR-FCKS', 'C3'],
    ]);
    const ids = Object.fromEntries(
      ((await rt.db.queryListAsync(CustomerBrief)) ?? []).map((c) => [c.cusCode, c.clientCusID]),
    );
    // An id the cloud sent is kept; C1, which came without one, gets 36 characters in the shape of
    // a UUID.
    expect(ids.C2).toBe('kept');
    expect(ids.C1).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('replaces the person relations of each page customer as a whole; a failed relation answer changes nothing', async () => {
    // Both customers start with a relation the cloud does not know, so it shows whether a pull
    // replaced them.
    await rt.db.addList(CustomerPersonRelationBrief, [
      CustomerPersonRelationBrief.fromJson({ clientCusPersonRelationID: 'old1', cusCode: 'C1', personCode: 'P-OLD' }),
      CustomerPersonRelationBrief.fromJson({ clientCusPersonRelationID: 'old2', cusCode: 'C2', personCode: 'P-OLD' }),
    ]);
    cloud.touch('gy_customer', [{ cusCode: 'C1' }, { cusCode: 'C2' }]);
    cloud.touch('gy_customer_person_relation', [{ clientCusPersonRelationID: 'x', cusCode: 'C1', personCode: 'P1' }]);

    // The customer page passes and the next request, the one for its relations, gets the 500. The
    // old relations must survive, because a failed answer says nothing about what the customers
    // have.
    proxy.script('pass', 'http500');
    await service.syncCustomerData(await version('gy_customer'));
    await service.relationPullsSettled();
    expect([await relationsOf('C1'), await relationsOf('C2')]).toEqual([['P-OLD'], ['P-OLD']]);

    // A version without a watermark has C1 and C2 answered again, whatever the first run stored.
    await service.syncCustomerData(new DbVersion({ id: 'gy_customer' }));
    await service.relationPullsSettled();
    // C2 came back without relations in a good answer, so it has none now.
    expect([await relationsOf('C1'), await relationsOf('C2')]).toEqual([['P1'], []]);
  });
});

describe('the attendance pull', () => {
  const enable = (on: boolean) => {
    rt.options.parameterSettings.accSetting = Object.assign(new AccInformationSetting(), { attendanceEnabled: on });
  };
  // The number is padded to three digits, so 5 gives A005 and 250 records run from A000 to A249.
  // Each call with the same number gives the same key, which lets a local row and a cloud row
  // collide.
  const record = (i: number) => ({
    clientAttID: `A${String(i).padStart(3, '0')}`,
    deptCode: cloud.sample.deptCode,
    personCode: 'P1',
    endTime: '2026-01-01T17:00:00',
  });

  it('while switched off asks nothing and leaves the watermark row alone', async () => {
    enable(false);
    const r = await service._syncAttendanceData(await version('gy_attendance'));
    expect([r.code, r.data]).toEqual(['1000', 0]);
    expect(asked('attendances')).toBe(0);
    // Reads through rt.version directly, since the version helper would hide a missing row behind
    // a new DbVersion.
    expect(await rt.version('gy_attendance')).toBeUndefined();
  });

  it('pages of 100 until an empty one, keeping records changed here and not yet pushed', async () => {
    enable(true);
    // Record 5 exists here with a later end time and syncStatus 1, the mark of a change not yet
    // pushed. The cloud's A005 ends at 17:00, so an overwrite would show.
    await rt.db.add(
      AttendanceBrief,
      AttendanceBrief.fromJson({ ...record(5), endTime: '2026-01-01T18:30:00', syncStatus: 1 }),
    );
    cloud.touch(
      'gy_attendance',
      Array.from({ length: 250 }, (_, i) => record(i)),
    );
    const r = await service._syncAttendanceData(await version('gy_attendance'));
    // The answer counts the records taken over: 250 came, and A005 was passed over.
    expect([r.code, r.data]).toEqual(['1000', 249]);
    // Four requests bring 100, 100, 50 and 0 records. The short third page does not end the loop;
    // only the empty one does.
    expect(asked('attendances')).toBe(4);
    const rows = (await rt.db.queryListAsync(AttendanceBrief)) ?? [];
    expect(rows).toHaveLength(250);
    expect(rows.find((a) => a.clientAttID === 'A005')?.endTime).toBe('2026-01-01T18:30:00');
    const pulled = rows.find((a) => a.clientAttID === 'A006');
    // Records taken from the cloud are stored with syncStatus 2, which sets them apart from the
    // local change with 1.
    expect([pulled?.syncStatus, typeof pulled?.updateAt]).toEqual([2, 'string']);
    expect((await version('gy_attendance')).lastEditAt).toMatch(/Z$/);
  });

  it('a failed page keeps the watermark; the next run takes the rest', async () => {
    enable(true);
    cloud.touch(
      'gy_attendance',
      Array.from({ length: 250 }, (_, i) => record(i)),
    );
    // The first page of 100 passes and the second is answered with a 500.
    proxy.script('pass', 'http500');
    const failed = await service._syncAttendanceData(await version('gy_attendance'));
    expect(failed.code).toBe('1001');
    const kept = await version('gy_attendance');
    // The watermark moves only when the whole run succeeds; had it moved after page one, the other
    // 150 records could be passed over next time.
    expect(kept.lastEditAt).toBeUndefined();
    const done = await service._syncAttendanceData(kept);
    expect(done.code).toBe('1000');
    // Starting over from the old watermark meets the first page again, and still leaves 250 rows
    // rather than doubles.
    expect((await rt.db.queryListAsync(AttendanceBrief)) ?? []).toHaveLength(250);
  });
});

describe('the branch-user pull', () => {
  // The settings are cleared by callbacks run inside the test, because rt is not yet assigned when
  // this table is built.
  it.each([
    ['merchant id', () => (rt.options.merchantId = '')],
    ['branch code', () => (rt.options.deptCode = '')],
  ])('without a %s asks nothing and answers 0', async (_n, unset) => {
    unset();
    const r = await service._syncDeptUsersData(await version('gy_deptuser'));
    expect([r.code, r.data]).toEqual(['1000', 0]);
    expect(asked('users')).toBe(0);
  });

  // Each entry is a function that looks up the service late, since it is created only in
  // beforeEach.
  it.each([
    ['gy_deptuser', () => service._syncDeptUsersData],
    ['gy_person', () => (v: DbVersion) => service.pull('gy_person', v)],
  ])(
    '%s rows are announced once per answer with rows, so the login grid follows the first pull',
    async (table, run) => {
      // The first entry hands over a bare method, which would lose its `this` without the bind. On
      // the arrow function of the second entry the bind has no effect.
      const pull = run().bind(service);
      const first = await pull(await version(table));
      expect(first.data).toBeGreaterThan(0);
      expect(events.filter((e) => e instanceof StaffSyncEvent)).toHaveLength(1);
      const again = await pull(await version(table));
      expect(again.data).toBe(0);
      // Still one event in total: the second pull starts at the stored watermark, gets no rows and
      // stays silent.
      expect(events.filter((e) => e instanceof StaffSyncEvent)).toHaveLength(1);
    },
  );

  it('without an application name fails the run', async () => {
    rt.options.applicationCode = '';
    // The promise rejects here, unlike a failed page, which comes back as an answer with code
    // 1001.
    await expect(service._syncDeptUsersData(await version('gy_deptuser'))).rejects.toThrow('applicationName is empty');
    expect(rt.errorLines).toContain('applicationName is empty');
  });
});

describe('the branch pulls', () => {
  it('announce new branch settings once per answer with rows', async () => {
    const first = await service.pull('gy_accinformation', await version('gy_accinformation'));
    expect(first.data).toBeGreaterThan(0);
    const again = await service.pull('gy_accinformation', await version('gy_accinformation'));
    expect(again.data).toBe(0);
    // One event for two pulls, because the second answer held no rows.
    expect(events.filter((e) => e instanceof AccInformationSyncEvent)).toHaveLength(1);
  });

  it.each([
    ['among them', true, 1],
    ['not among them', false, 0],
  ])('store every branch and announce the own branch when it is %s', async (_n, own, announced) => {
    cloud.touch('gy_department', [
      { deptCode: 'S900', deptName: 'Other' },
      { deptCode: 'S901', deptName: 'Other 2' },
    ]);
    // With S999 as the till's own code, no row of the answer is its branch, yet the rows are
    // stored all the same.
    if (!own) rt.options.deptCode = 'S999';
    const r = await service._syncDeptData(await version('gy_department'));
    expect(r.code).toBe('1000');
    const codes = ((await rt.db.queryListAsync(DeptBrief)) ?? []).map((d) => d.deptCode).sort();
    // Both lists are sorted, so the order in which branches were stored plays no part.
    expect(codes).toEqual([...cloud.branches.map((b) => b.deptCode), 'S900', 'S901'].sort());
    const current = events.filter((e): e is CurrentDeptSyncEvent => e instanceof CurrentDeptSyncEvent);
    expect(current).toHaveLength(announced);
    if (own) expect(current[0]!.dept.deptCode).toBe(cloud.sample.deptCode);
  });

  describe('the vendor token of the own branch', () => {
    // Reads the till's own branch as stored, with the token still sealed; toDTO with a cipher
    // opens it.
    const ownRow = async () =>
      ((await rt.db.queryListAsync(DeptBrief)) ?? []).find((d) => d.deptCode === cloud.sample.deptCode)!;
    const cloudToken = () =>
      String(cloud.rows('gy_department').find((d) => d.deptCode === cloud.sample.deptCode)!.vaelBranchToken);

    it('is stored sealed and opens with the same key', async () => {
      const cipher = new AesGcmSecretCipher(randomBytes(32));
      rt.deps.cipher = cipher;
      // A new service is built once the cipher is on the deps, as the one from beforeEach was made
      // without it.
      await new SyncBasicDataService(rt.deps)._syncDeptData(await version('gy_department'));
      const row = await ownRow();
      expect(cloudToken()).toMatch(/^[\w-]{32}$/);
      // The stored JSON must not hold the token in plain text, while opening it with the same
      // cipher gives exactly the cloud's value.
      expect(row.jsonContent).not.toContain(cloudToken());
      expect(row.toDTO(cipher).vaelBranchToken).toBe(cloudToken());
    });

    // A row written before the token was kept, or sealed by a key since lost, reads as no token;
    // the cloud sends an unchanged branch no more, so the first pull of a run asks for every branch.
    it.each([
      ['stored without a cipher', undefined],
      ['sealed by another key', new AesGcmSecretCipher(randomBytes(32))],
    ])('%s is asked for again once per run', async (_n, before) => {
      rt.deps.cipher = before;
      // This pull writes the row in its unreadable state and also stores a watermark, which would
      // keep an unchanged branch out of later answers.
      await new SyncBasicDataService(rt.deps)._syncDeptData(await version('gy_department'));
      const cipher = new AesGcmSecretCipher(randomBytes(32));
      // A token that cannot be opened reads as undefined; toDTO does not throw for it.
      expect((await ownRow()).toDTO(cipher).vaelBranchToken).toBeUndefined();

      rt.deps.cipher = cipher;
      // A new service object plays the part of a new run. The check for a missing token happens
      // once for each such object.
      const next = new SyncBasicDataService(rt.deps);
      const r = await next._syncDeptData(await version('gy_department'));
      // As many rows as the cloud has branches, which shows the stored watermark was set aside for
      // this pull.
      expect(r.data).toBe(cloud.rows('gy_department').length);
      expect((await ownRow()).toDTO(cipher).vaelBranchToken).toBe(cloudToken());
      // Once the token is there, the watermark holds again.
      const again = await next._syncDeptData(await version('gy_department'));
      expect(again.data).toBe(0);
    });

    it('a branch the cloud gives no token is asked for in full once per run, not on every pull', async () => {
      // The own branch is sent again with its token set to null, so no pull can ever fill the gap.
      cloud.touch('gy_department', [
        { ...cloud.rows('gy_department').find((d) => d.deptCode === cloud.sample.deptCode)!, vaelBranchToken: null },
      ]);
      rt.deps.cipher = new AesGcmSecretCipher(randomBytes(32));
      await new SyncBasicDataService(rt.deps)._syncDeptData(await version('gy_department'));
      const next = new SyncBasicDataService(rt.deps);
      expect((await next._syncDeptData(await version('gy_department'))).data).toBe(cloud.rows('gy_department').length);
      // The token is still missing, but the same service has already asked in full once, so the
      // watermark applies and nothing comes back.
      expect((await next._syncDeptData(await version('gy_department'))).data).toBe(0);
    });
  });

  it('without a merchant id asks for no branches', async () => {
    rt.options.merchantId = '';
    const r = await service._syncDeptData(await version('gy_department'));
    expect([r.code, r.data]).toEqual(['1000', 0]);
    expect(asked('companies')).toBe(0);
  });
});

describe('the print-template pull', () => {
  // Looks at RECEIPT-X only, because the sample branch brings templates of its own.
  const templates = async () =>
    ((await rt.db.queryListAsync(TextTemplateBrief)) ?? [])
      .filter((t) => t.identityCode === 'RECEIPT-X')
      .map((t) => t.templateCode)
      .sort();

  it('keeps exactly the templates last answered for each identity code, and says which arrived once written', async () => {
    await rt.db.add(TextTemplateBrief, TextTemplateBrief.fromJson({ templateCode: 'OLD', identityCode: 'RECEIPT-X' }));
    cloud.touch('gy_texttemplate', [
      { templateCode: 'T1', identityCode: 'RECEIPT-X' },
      { templateCode: 'T2', identityCode: 'RECEIPT-X' },
    ]);
    const r = await service._syncTextTemplateData(await version('gy_texttemplate'));
    expect(r.code).toBe('1000');
    // OLD is gone although the cloud never mentioned it: the templates of an answered identity
    // code are replaced as a set, not merged.
    expect(await templates()).toEqual(['T1', 'T2']);
    const said = events.filter((e): e is PrintTemplatesSyncEvent => e instanceof PrintTemplatesSyncEvent);
    // Once, after the write, naming every code answered (the sample branch's own with them).
    expect(said).toHaveLength(1);
    expect(said[0].identityCodes).toEqual(expect.arrayContaining(['RECEIPT-X', 'fb-invoice-ticket']));
  });

  it('a template without identity code fails the run before anything is deleted, and says nothing arrived', async () => {
    await rt.db.add(TextTemplateBrief, TextTemplateBrief.fromJson({ templateCode: 'OLD', identityCode: 'RECEIPT-X' }));
    // T1 is valid and T3 is not. One bad template stops the whole answer, so T1 is not written
    // either.
    cloud.touch('gy_texttemplate', [{ templateCode: 'T1', identityCode: 'RECEIPT-X' }, { templateCode: 'T3' }]);
    await expect(service._syncTextTemplateData(await version('gy_texttemplate'))).rejects.toThrow(/identity code/);
    // OLD is still there, so the check of the identity codes runs before the delete.
    expect(await templates()).toEqual(['OLD']);
    expect(events.filter((e) => e instanceof PrintTemplatesSyncEvent)).toEqual([]);
  });
});
