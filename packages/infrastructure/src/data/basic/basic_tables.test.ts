/*
 * Runs the organisation table declarations and their records against a real database in a
 * temporary directory. Before each test a new provider receives the declarations and creates the
 * tables, so no rows carry over from one test to the next. The tests then check the declarations
 * themselves, add records and read them back by key, and use raw SQL where the stored form
 * matters.
 */
import { randomBytes } from 'node:crypto';
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbDataProvider } from '../../dataservices/data/db_data_provider';
import { AccInformationBrief } from './acc_information_brief';
import { AesGcmSecretCipher } from './aes_gcm_secret_cipher';
import { AttendanceBrief } from './attendance_brief';
import { basicTableDefines } from './basic_tables';
import { DeptBrief } from './dept_brief';
import { DeptBriefDTO } from './dept_brief_dto';
import { DeptUserBrief } from './dept_user_brief';
import { PersonBrief } from './person_brief';
import { PresetLabelsPO } from './preset_labels_po';
import { ReturnReasonBrief } from './return_reason_brief';
import { SupplierBrief } from './supplier_brief';
import { WareHouseBrief } from './ware_house_brief';

let tmp: TempDir;
let db: DbDataProvider;

beforeEach(async () => {
  tmp = await createTempDir();
  // An error logged by the provider ends in expect.fail, so it raises an assertion error at the
  // logging call instead of passing as mere output.
  db = new DbDataProvider({ databasesDirectory: () => tmp.path, log: { logE: (m) => expect.fail(m) } });
  // The declarations have to be registered first, because the next loop takes its tables from
  // db.tableDefines.
  for (const d of basicTableDefines()) db.addDefine(d);
  for (const d of db.tableDefines) await db.createTable(d, false);
});

afterEach(async () => {
  // The database is closed before its directory goes, since some platforms refuse to delete a file
  // that is still open.
  await db.closeDb();
  await tmp.remove();
});

describe('organisation tables', () => {
  it('declares the nine tables in registration order', () => {
    // Comparing pairs in an array fixes the order as well as the names and versions, so adding,
    // moving or re-versioning a table means changing this list.
    expect(basicTableDefines().map((d) => [d.tableName, d.version])).toEqual([
      ['gy_department', 1],
      ['gy_deptuser', 1],
      ['gy_warehouse', 1],
      ['gy_supplier', 1],
      ['gy_person', 1],
      ['gy_attendance', 1],
      ['gy_accinformation', 1.1],
      ['gy_return_reason', 1],
      ['gy_preset_label', 1],
    ]);
    const dept = DeptBrief.getTableDefine();
    expect(dept.columns.map((c) => c.name)).toHaveLength(15);
    // A column carries its own version, which can be higher than that of its table: this one is
    // 1.3 while gy_department is declared as 1.
    expect(dept.columns.find((c) => c.name === 'branchTimeOffsetMinutes')?.version).toBe(1.3);
    expect(SupplierBrief.getTableDefine().columns).toHaveLength(33);
    expect(DeptUserBrief.getTableDefine().generateCreateSql()).toMatch(/primary key \(userCode, deptCode\)/);
  });

  it('round-trips each record through a real database file', async () => {
    await db.add(PersonBrief, PersonBrief.fromJson({ personCode: 'P1', isLoginUser: true, maxDiscountPerValue: 12.5 }));
    await db.add(WareHouseBrief, WareHouseBrief.fromJson({ wareHouseCode: 'W1', positionEnabled: 1 }));
    await db.add(SupplierBrief, SupplierBrief.fromJson({ supplierCode: 'S1', linkAsDeptCode: 'B01' }));
    await db.add(ReturnReasonBrief, ReturnReasonBrief.fromJson({ reasonCode: 'R1', stopFlag: true }));
    await db.add(PresetLabelsPO, PresetLabelsPO.fromJson({ pid: 7, labelTitle: 'Hot' }));
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold; it would round to
    // 9007199254740992. The bigint must come back exact.
    await db.add(AttendanceBrief, AttendanceBrief.fromJson({ clientAttID: 'a1', pid: 9007199254740993n, type: 2 }));
    await db.add(AccInformationBrief, AccInformationBrief.fromJson({ itemCode: 'i1', deptCode: '', itemValue: '1' }));

    const p = (await db.getById(PersonBrief, 'P1'))!;
    // Only two of these fields were given. The missing flag reads back as false, while the missing
    // cash limit stays undefined rather than turning into 0.
    expect([p.isLoginUser, p.stopFlag, p.maxDiscountPerValue, p.maxDiscountCashValue]).toEqual([
      true,
      false,
      12.5,
      undefined,
    ]);
    expect((await db.getById(WareHouseBrief, 'W1'))!.positionEnabled).toBe(true);
    const s = (await db.getById(SupplierBrief, 'S1'))!;
    // The undefined supplier flags survive storage too, so "not given" is not flattened to false
    // by the database.
    expect([s.linkAsDeptCode, s.innerOrg, s.stopFlag]).toEqual(['B01', undefined, undefined]);
    expect((await db.getById(ReturnReasonBrief, 'R1'))!.stopFlag).toBe(true);
    // The pid went in as the number 7 and comes back as the bigint 7n; toBe would fail on a plain
    // 7.
    expect((await db.getById(PresetLabelsPO, 7))!.pid).toBe(7n);
    const a = (await db.getById(AttendanceBrief, 'a1'))!;
    expect([a.pid, a.type, a.stopFlag]).toEqual([9007199254740993n, 2, false]);
    expect((await db.getById(AccInformationBrief, 'i1'))!.itemValue).toBe('1');
  });

  it('keeps one login code for two branches', async () => {
    // Both rows share userCode, so they can stand side by side only because deptCode is part of
    // the primary key.
    await db.add(DeptUserBrief, DeptUserBrief.fromJson({ userCode: 'u1', deptCode: 'B01', userName: 'Ana' }));
    await db.add(DeptUserBrief, DeptUserBrief.fromJson({ userCode: 'u1', deptCode: 'B02', userName: 'Ana 2' }));
    const rows = await db.rawQuery('SELECT deptCode FROM gy_deptuser ORDER BY deptCode');
    expect(rows.map((r) => r.deptCode)).toEqual(['B01', 'B02']);
  });

  it('stores the branch token sealed and reads it back with the key', async () => {
    const cipher = new AesGcmSecretCipher(randomBytes(32));
    const dto = DeptBriefDTO.fromJson({
      deptCode: 'B01',
      vaelBranchToken: 'vendor-secret',
      branchTimeOffsetMinutes: 600,
    });
    await db.add(DeptBrief, DeptBrief.fromDTO(dto, cipher));
    // Raw SQL bypasses DeptBrief, so the check sees the text as it lies in the column.
    const raw = await db.rawQuery('SELECT jsonContent FROM gy_department');
    expect(String(raw[0].jsonContent)).not.toContain('vendor-secret');
    const back = (await db.getById(DeptBrief, 'B01'))!.toDTO(cipher);
    expect([back.vaelBranchToken, back.branchTimeOffsetMinutes]).toEqual(['vendor-secret', 600]);
  });
});
