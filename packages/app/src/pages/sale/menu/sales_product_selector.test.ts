/*
 * Runs SalesProductSelector against a fixture that plays the till: its products, prices, dialogs
 * and scale. Each case queues the cashier's answers and the scale's readings up front, and the
 * selector uses them in the order its dialogs and weighings come up, so the order inside those
 * lists is part of the test. What is checked afterwards is the selected line, if there is one, and
 * what the fixture recorded on the way: dialogs opened, price requests sent and messages shown.
 */
import type { SalesProductItem } from '@ostrel/infrastructure/data/products/sales_product_item';
import { describe, expect, it } from 'vitest';
import { parseOpenPriceText, SalesProductSelector, type SalesProductSelectorInit } from './sales_product_selector';
import { MenuFixture, type MenuFixtureOptions, type StubProduct } from './testing/menu_fixture';
import { standIns } from '../../../stand_ins';

/**
 * One scenario. The product, settings and prices shape the fixture when it is built, while answers
 * and scale readings are queued on it afterwards. `init` goes to the selector itself, and `edit`
 * picks which of its two entry points runs.
 */
interface Case {
  product: StubProduct;
  init?: Partial<SalesProductSelectorInit>;
  acc?: MenuFixtureOptions['acc'];
  /**
   * Keyed by SKU code, a slash and the unit code, as in 'GREEN/POT'. A product without listed SKUs
   * uses its own code in the first part, as in 'EGG/BOX'.
   */
  prices?: MenuFixtureOptions['prices'];
  /**
   * A number is the row tapped on a sheet, counted from 0 in the order shown. A string is typed
   * text or a named button such as 'retry'. Null closes the window.
   */
  answers?: Array<number | string | null>;
  scale?: { connected: boolean; weights?: Array<number | 'notAnswering'> };
  priceFails?: boolean;
  edit?: boolean;
}

/**
 * Builds the fixture, queues the inputs, then waits for the whole selection to end before handing
 * back what happened. `result` is undefined when no line was selected, so cases that expect
 * nothing check `count`.
 */
async function run(c: Case) {
  const f = new MenuFixture({ products: [c.product], acc: c.acc, prices: c.prices, priceFails: c.priceFails });
  f.answers.push(...(c.answers ?? []));
  if (c.scale) {
    f.scaleConnected = c.scale.connected;
    f.weights.push(...(c.scale.weights ?? []));
  }
  const results: SalesProductItem[] = [];
  const sel = new SalesProductSelector(f.selectorDeps, {
    itemCode: c.product.code,
    pricesIncludeGst: true,
    // Collects every call instead of keeping the last one, so `count` would also reveal a line
    // reported twice. The case's `init` is spread after these defaults and can override any of
    // them.
    onSelected: (r) => void results.push(r),
    ...c.init,
  });
  await (c.edit ? sel.editProduct() : sel.selectProduct());
  return { f, result: results[0], count: results.length };
}

const kinds = (f: MenuFixture) => f.dialogs.map((d) => d.kind);

describe('the product selector', () => {
  it('takes a product with one unit and one SKU straight to a priced result, without a dialog', async () => {
    const { f, result } = await run({ product: { code: 'P1' }, prices: { 'P1/EA': 4.5 } });
    expect(kinds(f)).toEqual([]);
    expect(result).toMatchObject({
      unitCode: 'EA',
      unitName: 'EA name',
      unitRatio: 1,
      matInCode: 'P1',
      quantity: 1,
      price: 4.5,
      normalPrice: 5.5,
      packagePrice: 0.5,
      offerApplied: true,
      customeMaterialName: '',
    });
    expect(result!.product?.materialCode).toBe('P1');
    // Set from the units on offer: false here with EA alone, true in the next case where CUP and
    // POT can both be sold.
    expect(result!.product?.isMultiUnit).toBe(false);
    // One request at confirmation: one row tagged with the unit.
    expect(f.requests.map((r) => r.items?.map((i) => [i.rowId, i.rowTag, i.matInCode, i.unitCode]))).toEqual([
      [[1, 'EA', 'P1', 'EA']],
    ]);
  });

  // 'POT:4' gives the unit POT a ratio of 4, which the selected line and the price request must
  // both carry.
  const variants: StubProduct = { code: 'TEA', isColor: true, skus: ['GREEN', 'BLACK'], units: ['CUP', 'POT:4'] };

  it('asks the unit first (names only), then the variant on a sheet priced for that unit', async () => {
    const { f, result } = await run({
      product: variants,
      prices: { 'GREEN/POT': 12, 'BLACK/POT': 13.5 },
      answers: [1, 1],
    });
    expect(kinds(f)).toEqual(['sheet', 'sheet']);
    // An exact match, so a `valueList` on this sheet would fail the case: prices depend on the
    // variant, which is not chosen yet.
    expect(f.dialogs[0]!.rows).toEqual({ titleList: ['CUP name', 'POT name'], checkedArray: [false, false] });
    expect(f.dialogs[1]!.rows).toEqual({
      title: 'TEA',
      titleList: ['GREEN colour', 'BLACK colour'],
      valueList: ['$12.00', '$13.50'],
      checkedArray: [false, false],
    });
    expect(result).toMatchObject({
      unitCode: 'POT',
      unitRatio: 4,
      matInCode: 'BLACK',
      price: 13.5,
      offerApplied: true,
    });
    expect(result!.product?.isMultiUnit).toBe(true);
    // The variant sheet's request: one row per SKU for the chosen unit; nothing asked again at confirmation.
    expect(f.requests).toHaveLength(1);
    // Rows are tagged by SKU here, since the unit is fixed and the variants differ. The single-SKU
    // case above tags its row with the unit instead.
    expect(f.requests[0]!.items?.map((i) => [i.rowId, i.rowTag, i.unitCode, i.unitRatio])).toEqual([
      [1, 'GREEN', 'POT', 4],
      [2, 'BLACK', 'POT', 4],
    ]);
  });

  // The serials pair up with the SKUs by position: L is 3, S is 1, M is 2, so the sheet reads S,
  // M, L. Answer 2 is then L at $6.00. Applied to the declared order it would wrongly sell M at
  // $5.30.
  it("lists the sizes in the product's own order, titled with the product, and sells the size tapped", async () => {
    const { f, result } = await run({
      product: { code: 'COF', name: 'Flat white', isColor: true, skus: ['L', 'S', 'M'], skuSerials: [3, 1, 2] },
      prices: { 'S/EA': 4.5, 'M/EA': 5.3, 'L/EA': 6 },
      answers: [2],
    });
    expect(f.dialogs[0]!.rows).toMatchObject({
      title: 'Flat white',
      titleList: ['S colour', 'M colour', 'L colour'],
      valueList: ['$4.50', '$5.30', '$6.00'],
    });
    expect(result).toMatchObject({ matInCode: 'L', price: 6 });
  });

  it.each([
    ['the unit sheet', [null]],
    ['the variant sheet', [0, null]],
  ])('adds nothing when %s is closed', async (_n, answers) => {
    const { count } = await run({ product: variants, answers });
    expect(count).toBe(0);
  });

  // `['sheet'].slice(1)` is an empty list that still has the type string[], as the second row's
  // list does. BOX is declared first, so getting EA with the setting on shows the first unit is
  // not simply taken.
  it.each([
    ['on: the standard sales unit, no sheet', true, [], 'EA', ['sheet'].slice(1)],
    ['off: the unit price sheet', false, [0], 'BOX', ['sheet']],
  ])('with "defaultUnitSalesEnabled" %s', async (_n, on, answers, unit, shown) => {
    const { f, result } = await run({
      product: { code: 'EGG', units: ['BOX:12', 'EA:1:hs'] },
      acc: { defaultUnitSalesEnabled: on },
      prices: { 'EGG/BOX': 6, 'EGG/EA': 0.6 },
      answers,
    });
    expect(kinds(f)).toEqual(shown);
    expect(result?.unitCode).toBe(unit);
    // With the setting on no sheet opens, so there is no first dialog to look at.
    if (!on) {
      expect(f.dialogs[0]!.rows).toEqual({
        titleList: ['BOX name', 'EA name'],
        valueList: ['$6.00', '$0.60'],
        checkedArray: [false, false],
      });
      expect(result?.price).toBe(6);
    }
  });

  // With both the given and the default quantity at 0, the line still sells 1.
  it.each([
    ['inputQty 0 and a default quantity of 0', { defaultSalesQty: 0 }, { inputQty: 0 }, 1],
    ['a given quantity', {}, { inputQty: 3 }, 3],
  ])('quantity with %s', async (_n, row, init, qty) => {
    const { result } = await run({ product: { code: 'P1', row }, init });
    expect(result?.quantity).toBe(qty);
  });

  // The tare is 0.5 and comes off scale and manual weights alike: 1.25 gives 0.75, a typed 2 gives
  // 1.5. A reading of 0.3 stops at 0 instead of going to -0.2, and the line is still added. Text
  // that is no number ends at 0.5, the same as a gross weight of 1 would.
  it.each<[string, Case['scale'], string[], number, (string | undefined)[]]>([
    ['a weight below the tare', { connected: true, weights: [0.3] }, [], 0, []],
    ['a weight above the tare', { connected: true, weights: [1.25] }, [], 0.75, []],
    ['0 from the scale, then a manual weight', { connected: true, weights: [0] }, ['manual', '2'], 1.5, ['unstable']],
    ['0, a retry, then a weight', { connected: true, weights: [0, 0.9] }, ['retry'], 0.4, ['unstable']],
    [
      'a scale not answering, a retry, then a weight',
      { connected: true, weights: ['notAnswering', 0.9] },
      ['retry'],
      0.4,
      ['notAnswering'],
    ],
    [
      'a scale not answering twice, then a manual weight',
      { connected: true, weights: ['notAnswering', 'notAnswering'] },
      ['retry', 'manual', '2'],
      1.5,
      ['notAnswering', 'notAnswering'],
    ],
    ['no scale and a manual text that is not a number', { connected: false }, ['abc'], 0.5, []],
  ])('weighs: %s', async (_n, scale, answers, qty, retries) => {
    const { f, result } = await run({
      product: { code: 'APPLE', row: { scalable: true, tareWeight: 0.5 } },
      scale,
      answers,
    });
    expect(result?.quantity).toBe(qty);
    // Only the retry dialogs are compared, because manual entry opens a window of its own. The
    // reason tells a reading of 0 ('unstable') from a scale that gave no reading ('notAnswering').
    expect(f.dialogs.filter((d) => d.kind === 'retry').map((d) => d.why)).toEqual(retries);
  });

  // The entries take digits only; a window can answer any text, and none of these may become a line.
  it.each([
    ['an open price below 0', { openPrice: true }, ['-50']],
    ['an open price in exponent form', { openPrice: true }, ['1e23']],
    ['an open price larger than the keypad holds', { openPrice: true }, ['100,000,000,000']],
    ['a manual weight larger than the keypad holds', { scalable: true }, ['manual', '1e23']],
  ])('adds no line for %s', async (_n, row, answers) => {
    // The scale matters only to the weighed row: its reading of 0 opens the retry dialog, where
    // 'manual' leads to the typed text.
    const { count } = await run({ product: { code: 'MISC', row }, scale: { connected: true, weights: [0] }, answers });
    expect(count).toBe(0);
  });

  // No answers are queued, and the fixture treats that as the window being closed.
  it('ends the selection when the manual weight input is closed', async () => {
    const { count } = await run({ product: { code: 'APPLE', row: { scalable: true } }, scale: { connected: false } });
    expect(count).toBe(0);
  });

  it('reads an open price typed with a currency sign and separators, and keeps it through confirmation', async () => {
    const { f, result } = await run({ product: { code: 'MISC', row: { openPrice: true } }, answers: ['$1,234.50'] });
    expect(f.dialogs).toEqual([{ kind: 'number', title: 'home_open_price' }]);
    // The confirmation request still runs and supplies the normal price of 11, but must not
    // replace the typed 1234.5 with its own price.
    expect(result).toMatchObject({ price: 1234.5, sellKind: 3, normalPrice: 11, packagePrice: 0 });
  });

  // Null means the text is refused, while 0 is a valid price: an empty entry or a lone currency
  // sign reads as 0, but a lone point does not. The second row uses a full-width comma, which
  // counts as a separator too.
  it.each([
    ['$1,234.50', 1234.5],
    ['1，000', 1000],
    ['', 0],
    ['$', 0],
    ['-5', null],
    ['2e3', null],
    ['.', null],
  ])('open price text %j reads %s', (text, n) => {
    expect(parseOpenPriceText(text)).toBe(n);
  });

  it('keeps a scale label price through confirmation, only the normal price comes from the answer', async () => {
    const { result } = await run({
      product: { code: 'HAM' },
      init: { priceMode: 2, fixedPrice: 7.5, scaleScan: true, inputQty: 0.42 },
    });
    expect(result).toMatchObject({ price: 7.5, sellKind: 4, normalPrice: 11, quantity: 0.42 });
  });

  // The scale already weighed what its label names: weighing it again would replace the label's
  // weight, or multiply the label's price (the price of the whole pack) by a weight.
  it.each([
    ['a price label', { priceMode: 2, fixedPrice: 12.34 }, { price: 12.34, quantity: 1, sellKind: 4 }],
    ['a weight label', { inputQty: 1.25 }, { price: 10, quantity: 1.25 }],
  ])('sells a weighed product from %s as the label says, without weighing it again', async (_n, init, line) => {
    // The scale is connected with 0.5 waiting, so a mistaken weighing would show. It would turn
    // the quantity into 0.4 after the tare, and the reading would be gone from the queue checked
    // at the end. The label's 1.25 is also kept whole, with no tare taken off.
    const { f, result } = await run({
      product: { code: 'SALAD', row: { scalable: true, tareWeight: 0.1 } },
      init: { ...init, scaleScan: true },
      scale: { connected: true, weights: [0.5] },
    });
    expect(result).toMatchObject(line);
    expect(f.dialogs).toEqual([]);
    expect(f.weights).toEqual([0.5]);
  });

  it.each([
    ['a name', ['Big one'], 1, 'Big one'],
    ['an empty answer', [''], 0, undefined],
  ])('asks a custom name and takes %s', async (_n, answers, count, name) => {
    const r = await run({ product: { code: 'CAKE', row: { allowCustomeName: true } }, answers });
    expect(r.count).toBe(count);
    expect(r.result?.customeMaterialName).toBe(name);
    // The name must reach both the line and its product. In the empty case there is no result at
    // all, so the optional chaining yields the expected undefined.
    expect(r.result?.product?.customeMaterialName).toBe(name);
  });

  it('ends at the serial-number step: no line for a tracked product, and the cashier is told', async () => {
    const { f, count } = await run({ product: { code: 'PHONE', row: { trackingType: 1 } } });
    expect(count).toBe(0);
    expect(f.messages).toContain(`toast ${standIns.serialNumbers.trKey}`);
  });

  // The trailing dash in 'BLUE-' marks that SKU as stopped. RED is then the only one left, and no
  // sheet opens although the product has variants.
  it('drops stopped SKUs, so one valid SKU needs no variant sheet', async () => {
    const { f, result } = await run({ product: { code: 'JAM', isColor: true, skus: ['RED', 'BLUE-'] } });
    expect(kinds(f)).toEqual([]);
    expect(result?.matInCode).toBe('RED');
  });

  // A failed price request does not end the selection: the line is still added, at 0.
  it('gives prices of 0 when the price service fails', async () => {
    const { result } = await run({ product: { code: 'P1' }, priceFails: true });
    expect(result).toMatchObject({ price: 0, normalPrice: 0, packagePrice: 0, offerApplied: true });
  });

  it('editProduct on a product with one unit and one SKU only shows the toast', async () => {
    const { f, count } = await run({ product: { code: 'P1' }, edit: true });
    expect(count).toBe(0);
    expect(f.messages).toEqual(['toast msg_product_no_multi_units_or_variants']);
  });

  it('editProduct asks again even with the line unit preset, marking it on the sheet', async () => {
    const { f, result } = await run({
      product: { code: 'EGG', units: ['BOX:12', 'EA'] },
      init: { presetUnitCode: 'EA', priceMode: 1 },
      answers: [0],
      edit: true,
    });
    // EA, the line's present unit, is the second row and comes up checked. Answer 0 then moves the
    // line to BOX, so the preset only marks a row and does not decide.
    expect(f.dialogs[0]!.rows?.checkedArray).toEqual([false, true]);
    expect(result?.unitCode).toBe('BOX');
  });

  it('sends the customer and price list only with the confirmation request', async () => {
    const { f } = await run({ product: { code: 'P1' }, init: { cusCode: 'CUS9', priceID: 77n } });
    // One unit and one SKU open no priced sheet, so the first request is the confirmation.
    const r = f.requests[0]!;
    expect([r.cusIdSet?.clientId, r.priceID, r.salesChannelType, r.operateType, r.deptCode]).toEqual([
      'CUS9',
      77n,
      1,
      1,
      'B01',
    ]);
    // Checks only that the offer date is sent as midnight, so the case does not depend on the day
    // it runs.
    expect(r.offerDate).toMatch(/T00:00:00/);
  });
});
