import { describe, expect, it } from 'vitest';
import { TableArea } from './table_area';
import { TableServiceStatusEnum, TableShapeEnum, TableStatusEnum, tableEnumText } from './table_enums';
import { TableLockedByAnotherDeviceException } from './table_locked_by_another_device_exception';
import { TableSet } from './table_set';
import { TableAreaDTO, TableSetDTO } from './table_set_dto';
import { TeamsOrder } from './teams_order';

const setKeys = [
  'tableNo',
  'seats',
  'fontName',
  'buttonShape',
  'buttonWidth',
  'buttonHeight',
  'buttonX',
  'buttonY',
  'isTable',
  'description',
  'pageNo',
  'pdaPosition',
  'minimumChargePerTable',
  'status',
  'serviceStatus',
  'iPAddress',
  'selfOrderStatus',
  'terminalConnected',
  'tableLockerName',
  'onlineOrderTable',
  'orderNo',
  'vaelTOTableLockName',
  'lockUpdateTime',
  'teamNo',
  'teamLocalTime',
  'isDeleted',
  'deptCode',
  'syncStatus',
  'createAt',
  'updateAt',
];
const flags = ['isTable', 'selfOrderStatus', 'terminalConnected', 'onlineOrderTable', 'isDeleted'] as const;

describe('table declarations', () => {
  it('declares the area and set tables as the floor plan stores them', () => {
    const area = TableArea.getTableDefine();
    expect([area.entityName, area.tableName, area.version, area.attachSql ?? '']).toEqual([
      'tablearea',
      'gy_table_area',
      1.1,
      '',
    ]);
    expect(area.columns.map((c) => [c.name, c.sqlType])).toEqual([
      ['pageNo', 'INTEGER'],
      ['description', 'nvarchar(50)'],
      ['isDeleted', 'BOOLEAN'],
      ['deptCode', 'nvarchar(50)'],
      ['syncStatus', 'INT'],
      ['createAt', 'nvarchar(50)'],
      ['updateAt', 'nvarchar(50)'],
    ]);
    const set = TableSet.getTableDefine();
    expect([set.entityName, set.tableName, set.version]).toEqual(['tableset', 'gy_table_set', 1.1]);
    // Every field but the font is a column.
    expect(set.columns.map((c) => c.name)).toEqual(setKeys.filter((k) => k !== 'fontName'));
    expect(set.columns.filter((c) => c.isKey).map((c) => c.name)).toEqual(['tableNo']);
    expect(set.columns.every((c) => c.version === 1 && !c.isParentKey)).toBe(true);
    expect(Object.fromEntries(set.columns.map((c) => [c.name, c.sqlType]))).toMatchObject({
      tableNo: 'TEXT',
      buttonShape: 'INTEGER',
      isTable: 'BOOLEAN',
      minimumChargePerTable: 'REAL',
      syncStatus: 'INT',
      updateAt: 'TEXT',
    });
    const team = TeamsOrder.getTableDefine();
    expect([team.entityName, team.tableName, team.version, team.columns.length]).toEqual([
      'teams_order',
      'gy_teams_order',
      1.1,
      6,
    ]);
  });
});

describe('TableSet JSON', () => {
  it('writes the 30 keys in order, enumerations as numbers and flags never null', () => {
    const json = new TableSet({ tableNo: '5', status: TableStatusEnum.PayAsYouGo }).toJson();
    expect(Object.keys(json)).toEqual(setKeys);
    expect(json.status).toBe(2);
    expect(json.buttonShape).toBeNull();
    for (const f of flags) expect(json[f]).toBe(false);
  });

  it.each([
    [1, true],
    [0, false],
    [true, true],
    [null, false],
    [undefined, false],
  ])('reads a flag held as %s as %s', (raw, expected) => {
    const set = TableSet.fromJson(Object.fromEntries(flags.map((f) => [f, raw])));
    for (const f of flags) expect(set[f]).toBe(expected);
    for (const f of flags) expect(set.toJson()[f]).toBe(expected);
  });

  it.each([
    ['buttonShape', 4],
    ['status', 9],
    ['serviceStatus', -1],
    ['status', '1'],
  ])('refuses %s %s, which is no member of its enumeration', (field, value) => {
    expect(() => TableSet.fromJson({ tableNo: '1', [field]: value })).toThrow();
  });

  it('reads enumeration numbers, null as none, and any number as the minimum charge', () => {
    const set = TableSet.fromJson({
      tableNo: '1',
      buttonShape: 3,
      status: null,
      serviceStatus: 4,
      minimumChargePerTable: 12,
    });
    expect([set.buttonShape, set.status, set.serviceStatus, set.minimumChargePerTable]).toEqual([
      TableShapeEnum.circle,
      undefined,
      TableServiceStatusEnum.Others,
      12,
    ]);
    expect(String(set)).toMatch(/^TableSet\{tableNo: 1, /);
  });
});

describe('TableArea and TeamsOrder JSON', () => {
  it('writes the area keys in order and reads isDeleted from true or 1 only', () => {
    expect(Object.keys(new TableArea({ pageNo: 1 }).toJson())).toEqual([
      'pageNo',
      'description',
      'isDeleted',
      'deptCode',
      'syncStatus',
      'createAt',
      'updateAt',
    ]);
    expect(new TableArea().toJson().isDeleted).toBe(false);
    expect([1, true, 0, null, 2].map((v) => TableArea.fromJson({ pageNo: 1, isDeleted: v }).isDeleted)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('writes a team with its status and type always empty', () => {
    const json = new TeamsOrder({ teamNo: '9', teamName: 'A', status: 0, type: 3 }).toJson();
    expect(json).toEqual({ teamNo: '9', teamName: 'A', status: null, type: null, createAt: null, updateAt: null });
  });
});

describe('TableSetDTO', () => {
  it.each([
    ['', false],
    [undefined, false],
    ['T1', true],
  ])('marks a table-ordering lock name %j as locked: %s', (name, locked) => {
    expect(TableSetDTO.fromTableSet(new TableSet({ tableNo: '1', vaelTOTableLockName: name })).vaelTOTableLocked).toBe(
      locked,
    );
    const json = name === undefined ? {} : { vaelTOTableLockName: name };
    expect(TableSetDTO.fromJson(json).vaelTOTableLocked).toBe(locked);
  });

  it('copies the shared fields and leaves colours, reservation and time limit empty', () => {
    const dto = TableSetDTO.fromTableSet(
      new TableSet({ tableNo: '3', seats: 2, deptCode: 'D1', status: TableStatusEnum.Ready }),
    );
    expect([dto.tableNo, dto.seats, dto.status, dto.backgroundColor, dto.reserveNo, dto.timeLimitAt]).toEqual([
      '3',
      2,
      TableStatusEnum.Ready,
      undefined,
      undefined,
      undefined,
    ]);
    const json = dto.toJson();
    expect(Object.keys(json)).toEqual([
      ...setKeys.filter((k) => !['isDeleted', 'deptCode', 'syncStatus'].includes(k)),
      'backgroundColor',
      'borderColor',
      'vaelTOTableLocked',
    ]);
    expect(TableSetDTO.fromJson(json).toJson()).toEqual(json);
  });

  it('starts from an empty map with every field empty, and refuses wrong kinds', () => {
    const empty = TableSetDTO.fromJson({});
    expect(Object.values(empty.toJson()).filter((v) => v !== null)).toEqual([false]);
    expect(() => TableSetDTO.fromJson({ isTable: 1 })).toThrow();
    expect(() => TableSetDTO.fromJson({ status: 7 })).toThrow();
    expect(() => TableSetDTO.fromJson({ backgroundColor: 5 })).toThrow();
  });

  it('writes an area with its tables', () => {
    const area = new TableAreaDTO(2, 'Terrace', [TableSetDTO.fromJson({ tableNo: '1' })]);
    expect(area.toJson()).toMatchObject({ pageNo: 2, description: 'Terrace', tableSets: [{ tableNo: '1' }] });
  });
});

describe('texts', () => {
  it.each([
    [' T9 ', 'The table is locked by device: T9.'],
    ['   ', 'The table is locked by another device.'],
    [null, 'The table is locked by another device.'],
  ])('names the holder %j', (holder, message) => {
    const e = new TableLockedByAnotherDeviceException(holder);
    expect([e.message, String(e)]).toEqual([message, message]);
  });

  it('gives an enumeration member as its enumeration and name', () => {
    expect(tableEnumText(TableStatusEnum, TableStatusEnum.PayAsYouGo)).toBe('TableStatusEnum.PayAsYouGo');
    expect(tableEnumText(TableShapeEnum, 0)).toBe('TableShapeEnum.none');
    expect(tableEnumText(TableStatusEnum, null)).toBeUndefined();
  });
});
