/*
 * Pins down the combo data classes in three layers: JSON reading and writing, storage in a real
 * database, and the pure rules for bounds, exclusions, references and prices. The storage tests
 * share `tmp` and `db`, which are rebuilt before each test and torn down after it, so rows do not
 * leak between them. The other two groups need no database and work on objects built in place.
 */
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbDataProvider } from '../../dataservices/data/db_data_provider';
import { ComboChoiceBound } from './combo_choice_bound';
import { ComboChoicePO } from './combo_choice_po';
import { comboChoiceReference, parseComboChoiceReference } from './combo_choice_reference';
import { ComboChoiceSubPO } from './combo_choice_sub_po';
import { ComboMaterialMappingPO } from './combo_material_mapping_po';
import { ComboMutexRelationPO } from './combo_mutex_relation_po';
import { ComboMutexRules } from './combo_mutex_rules';

describe('combo readers', () => {
  // Missing and empty must stay apart: a missing list leaves no `items` key in the output, while a
  // given empty list is written as `[]`.
  it('keeps items unset when missing and writes an empty list when given one', () => {
    const none = ComboChoicePO.fromJson({ pid: 1 });
    expect(none.items).toBeUndefined();
    expect('items' in none.toJson()).toBe(false);
    expect(ComboChoicePO.fromJson({ pid: 1, items: [] }).toJson().items).toEqual([]);
    const g = ComboChoicePO.fromJson({ pid: 1, items: [{ comboChoiceID: 1, comboChoiceSubID: 2, isDefault: 1 }] });
    expect(g.items?.[0]).toBeInstanceOf(ComboChoiceSubPO);
    expect(g.items?.[0]?.isDefault).toBe(true);
  });

  // The two bounds are left out of the whole-number check in `ComboChoicePO.fromJsonEx`, so a real
  // such as 2.7 is accepted and cut to 2.
  it.each([
    [2, 2],
    [2.7, 2],
    [undefined, undefined],
  ])('truncates minNumberOfChoice %j to %j', (raw, expected) => {
    expect(ComboChoicePO.fromJson({ minNumberOfChoice: raw }).minNumberOfChoice).toBe(expected);
  });

  // The readers are passed without their class, which works because each `fromJson` names its
  // class instead of using `this`. The rows mix wrong types, such as `pid: '1'`, with fractions in
  // whole-number fields.
  it.each([
    [ComboChoicePO.fromJson, { productCount: 2.5 }],
    [ComboChoicePO.fromJson, { pid: '1' }],
    [ComboChoicePO.fromJson, { pid: 1.5 }],
    [ComboChoicePO.fromJson, { items: [5] }],
    [ComboChoicePO.fromJson, { items: {} }],
    [ComboChoicePO.fromJson, { comboName: 3 }],
    [ComboChoiceSubPO.fromJson, { comboChoiceSubID: 1.5 }],
    [ComboChoiceSubPO.fromJson, { conditionLabel: 1.5 }],
    [ComboChoiceSubPO.fromJson, { productPrice: '3' }],
    [ComboMaterialMappingPO.fromJson, { sortIndex: 1.5 }],
    [ComboMaterialMappingPO.fromJson, { comboChoiceID: 'x' }],
    [ComboMutexRelationPO.fromJson, { sortIndex: 0.5 }],
    [ComboMutexRelationPO.fromJson, { materialCodeA: 1 }],
  ] as const)('fails a read of the wrong kind: %#', (read, raw) => {
    expect(() => read(raw)).toThrow();
  });

  // The text '1' does not count as true, unlike the number 1. A missing flag reads as false, not
  // as unset, so it is written as 0.
  it.each([
    [1, true],
    [true, true],
    ['1', false],
    [0, false],
    [false, false],
    [undefined, false],
  ])('reads isPublic %j as %s, writes it as 1/0 and reads that back', (raw, expected) => {
    const g = ComboChoicePO.fromJson({ isPublic: raw });
    expect(g.isPublic).toBe(expected);
    const written = g.toJson();
    expect(written.isPublic).toBe(expected ? 1 : 0);
    expect(ComboChoicePO.fromJson(written).isPublic).toBe(expected);
  });

  // Objects made with `new` hold undefined in these flags, as no read has filled them, yet the
  // output must still carry a 0.
  it('writes an unset truth value as 0', () => {
    expect(new ComboChoicePO().toJson()).toMatchObject({ isPublic: 0, isInstruction: 0 });
    expect(new ComboChoiceSubPO().toJson()).toMatchObject({ allowCustomizable: 0, isDefault: 0, isAutoIncluded: 0 });
  });

  // Unset fields are written too, and `Object.keys` follows insertion order, so moving a field in
  // a codec breaks this test.
  it('writes every key of the mapping and the pair in order', () => {
    expect(Object.keys(new ComboMaterialMappingPO().toJson())).toEqual([
      'pid',
      'materialCode',
      'comboChoiceID',
      'comboSchemaID',
      'displayType',
      'displayStyle',
      'sortIndex',
      'updateAt',
    ]);
    expect(Object.keys(new ComboMutexRelationPO().toJson())).toEqual([
      'pid',
      'deptCode',
      'rootMaterialCode',
      'sortIndex',
      'materialCodeA',
      'materialCodeB',
      'updateAt',
    ]);
    // The 16 keys include `colorName`, which has no column, and leave out `updateAt`, which is a
    // column only.
    expect(Object.keys(new ComboChoiceSubPO().toJson())).toHaveLength(16);
  });
});

describe('combo tables', () => {
  let tmp: TempDir;
  let db: DbDataProvider;

  beforeEach(async () => {
    tmp = await createTempDir();
    // A logged database error calls `expect.fail`, which throws at once instead of letting the
    // error pass as a mere log entry.
    db = new DbDataProvider({ databasesDirectory: () => tmp.path, log: { logE: (m) => expect.fail(m) } });
    for (const t of [ComboChoicePO, ComboChoiceSubPO, ComboMaterialMappingPO, ComboMutexRelationPO]) {
      db.addDefine(t.getTableDefine());
    }
    for (const d of db.tableDefines) await db.createTable(d, false);
  });

  afterEach(async () => {
    // The database is closed before its directory is removed, since an open file can block
    // deletion on some platforms.
    await db.closeDb();
    await tmp.remove();
  });

  it('keeps a choice id under two groups as two rows, without colorName and updateAt', async () => {
    // `sellPrice` repeats the group id, so the row read back later shows which group it came from.
    for (const group of [12, 13]) {
      await db.add(
        ComboChoiceSubPO,
        ComboChoiceSubPO.fromJson({ comboChoiceID: group, comboChoiceSubID: 34, colorName: 'Red', sellPrice: group }),
      );
    }
    const rows = await db.rawQuery('SELECT comboChoiceID, updateAt FROM gy_combo_choice_sub ORDER BY comboChoiceID');
    expect(rows).toEqual([
      { comboChoiceID: 12n, updateAt: null },
      { comboChoiceID: 13n, updateAt: null },
    ]);
    // The choice id 34 alone matches two rows; the parent id, given as text, picks the one under
    // group 13.
    const choice = (await db.getById(ComboChoiceSubPO, 34n, '13'))!;
    expect([choice.comboChoiceID, choice.comboChoiceSubID, choice.sellPrice, choice.colorName]).toEqual([
      13n,
      34n,
      13,
      undefined,
    ]);
    // `colorName` is lost only by the table: the same field comes through a JSON round trip.
    expect(ComboChoiceSubPO.fromJson(new ComboChoiceSubPO({ colorName: 'Red' }).toJson()).colorName).toBe('Red');
  });

  it('stores a group without its items and reads it back', async () => {
    await db.add(
      ComboChoicePO,
      ComboChoicePO.fromJson({ pid: 5, minNumberOfChoice: 1, isInstruction: true, items: [{ comboChoiceSubID: 1 }] }),
    );
    const g = (await db.getById(ComboChoicePO, 5))!;
    // `isPublic` was never given but comes back as false, and the id passed as the number 5
    // returns as 5n.
    expect([g.pid, g.minNumberOfChoice, g.isInstruction, g.isPublic, g.items]).toEqual([5n, 1, true, false, undefined]);
  });
});

describe('combo rules', () => {
  it.each([
    [undefined, undefined, 'menuLink_choose_unlimited'],
    [0, 0, 'menuLink_choose_unlimited'],
    [0, 3, 'menuLink_choose_most'],
    [2, 2, 'menuLink_choose_number'],
    [2, 0, 'menuLink_choose_least'],
    [2, undefined, 'menuLink_choose_least'],
    [1, 3, 'menuLink_choose_least_most'],
  ])('reads bounds %j..%j as %s', (min, max, key) => {
    // The order of tests in `key` matters: 0 and 0 must be caught as unlimited before the equality
    // test, which would otherwise call it an exact number.
    expect(ComboChoiceBound.of({ minNumberOfChoice: min, maxNumberOfChoice: max }).key).toBe(key);
  });

  it.each([
    // min, max, picks, may add one more, bounds met
    [0, 0, 7, true, true],
    [0, 3, 3, false, true],
    [0, 3, 2, true, true],
    [2, 2, 1, true, false],
    [2, 2, 2, false, true],
    [2, 0, 5, true, true],
    [1, 3, 0, true, false],
    [1, 3, 4, false, false],
  ])('with bounds %j..%j and %j picks: may add %s, met %s', (min, max, picks, canAdd, met) => {
    // The two answers are independent: for bounds 2..2 and 1 pick, 1 < 2 allows another, but 1 >=
    // 2 fails, so the group is not yet complete.
    const b = new ComboChoiceBound(min, max);
    expect([b.canAddTo(picks), b.isSatisfiedBy(picks)]).toEqual([canAdd, met]);
  });

  // A stands in a pair under both roots, so a rule leaking from one root to the other would show
  // up in the cases below.
  const pairs = [
    new ComboMutexRelationPO({ rootMaterialCode: 'R', materialCodeA: 'A', materialCodeB: 'B' }),
    new ComboMutexRelationPO({ rootMaterialCode: 'OTHER', materialCodeA: 'A', materialCodeB: 'C' }),
  ];

  // Both directions of a pair are tried. A product already picked does not exclude itself, and a
  // root without pairs offers everything.
  it.each([
    ['R', 'B', ['A'], false],
    ['R', 'A', ['B'], false],
    ['R', 'A', ['A'], true],
    ['R', 'C', ['A'], true],
    ['R', 'B', [], true],
    ['OTHER', 'B', ['A'], true],
    ['OTHER', 'C', ['A'], false],
    ['NONE', 'B', ['A'], true],
  ])('under root %s offers %s with %j picked: %s', (root, code, picked, offered) => {
    expect(new ComboMutexRules(root, pairs).isOffered(code, picked)).toBe(offered);
  });

  // '12-' splits into '12' and an empty part, which fails the digits test; the empty text and null
  // are turned away before any splitting.
  it.each([
    ['12-34', { comboChoiceID: 12n, comboChoiceSubID: 34n }],
    ['1234', undefined],
    ['1-2-3', undefined],
    ['12-', undefined],
    ['a-b', undefined],
    ['', undefined],
    [null, undefined],
  ])('parses the choice reference %j', (ref, expected) => {
    expect(parseComboChoiceReference(ref)).toEqual(expected);
  });

  it('builds the reference from the two ids and reprices a choice for another SKU', () => {
    const c = new ComboChoiceSubPO({ comboChoiceID: 12n, comboChoiceSubID: 34n, sellPrice: 0.1 });
    expect(comboChoiceReference(c)).toBe('12-34');
    // Plain subtraction gives 0.19999999999999998 for 0.3 - 0.1; the exact 0.2 expected here
    // depends on the decimal arithmetic.
    c.applyProductPrice(0.3);
    expect([c.productPrice, c.salePriceValue]).toEqual([0.3, 0.2]);
    // With no `sellPrice` the deduction counts as 0, so the combo price equals the unit price, 5.
    const noSell = new ComboChoiceSubPO();
    noSell.applyProductPrice(5);
    expect(noSell.salePriceValue).toBe(5);
  });
});
