/*
 * Checks the number-pad and entry dialogs together with the plain rules beneath them. The rule
 * tests call the functions directly with tables of texts and expected results. The opener tests
 * act as the window: they open a dialog, answer it through the navigator with good, malformed or
 * oversized data, and await what the caller receives. Across them one rule returns: the answer is
 * read and limited again after it leaves the window, and whatever cannot be used ends as
 * "cancelled" or leaves the dialog open.
 */
import { describe, expect, it } from 'vitest';
import { BridgeServer, type BridgeApp, type DialogEntry } from '@ostrel/bridge/server';
import { MoneyDecimal } from '@ostrel/infrastructure/utils/decimal_math';
import { FakeClock } from '@ostrel/testkit';
import { DiscountSchemaKindEnum, DiscountType } from '../enums/discount_enums';
import { NumberEnterType } from '../enums/dialog_mode_enums';
import {
  keypadWholeDigits,
  openSplittingCalculator,
  showCalculatorKeyboard,
  showCashInputView,
  showDiscountSchemaView,
  showDiscountView,
  showNumberInputView,
  showTareCalculatorKeyboard,
  showTextFieldDialog,
  showTipsInput,
  splitEntryAccepted,
} from './calculator_dialogs';
import { DialogKinds } from './dialog_kinds';
import {
  cashCount,
  denominationsFor,
  discountCap,
  getReasonString,
  schemaDiscount,
  signedAmountText,
  stepDown,
  stepUp,
  type DiscountSchemaItem,
} from './entry_rules';
import { SplitMode } from './calculator_input';

const d = (v: string | number) => new MoneyDecimal(v);

/**
 * Puts a page on the stack first, so an open dialog is the second entry; without an attached
 * window the openers have nobody to ask.
 */
function setup(attached = true) {
  const bridge = new BridgeServer({ clock: new FakeClock(), log: () => {}, schedule: () => {} });
  const app = bridge.createApp('till', { '/': () => null });
  void app.navigator.toNamed('/');
  if (attached) app.windowAttached();
  return app;
}

function top(app: BridgeApp): DialogEntry {
  const e = app.store.state.stack[app.store.state.stack.length - 1];
  if (e?.type !== 'dialog') throw new Error('no dialog');
  return e;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a handler that awaits its
 * caller's verdict can finish before the test looks at the stack.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('cash count', () => {
  // The Hong Kong list has the 1000 and 500 notes and no 20c; the other list starts at 100 and has
  // 20c. A count sent under a label outside the chosen list is therefore ignored.
  it('counts twelve denominations in Hong Kong and eleven elsewhere', () => {
    const hk = denominationsFor(true).map((x) => x.label);
    const other = denominationsFor(false).map((x) => x.label);
    expect(hk.slice(0, 3)).toEqual(['1000', '500', '100']);
    expect(hk).toHaveLength(12);
    expect(hk).not.toContain('20c');
    expect(other[0]).toBe('100');
    expect(other).toHaveLength(11);
    expect(other).toContain('20c');
  });

  // The first row is 3 × 0.50 + 2 × 0.05 = 1.60, the third 400 + 50 + 30 = 480, which is 20 short
  // of 500. A count may carry separators, while a text that is no number and a negative count both
  // add nothing. A difference of zero is written without a sign.
  it.each([
    [{ fiftyCent: '3', fiveCent: '2' }, '0', '1.60', '+1.60'],
    [{ hundredDollar: '5', twentyDollar: '1' }, '500', '520.00', '+20.00'],
    [{ hundredDollar: '4', fiftyDollar: '1', tenDollar: '3' }, '500', '480.00', '-20.00'],
    [{ oneDollar: '1,000' }, '1000', '1000.00', '0.00'],
    [{ oneDollar: 'x', fiveCent: '-4' }, '0', '0.00', '0.00'],
  ])('counts %o against %s: total %s, difference %s', (counts, expected, total, diff) => {
    const r = cashCount(false, counts, d(expected), 2);
    expect(r.total.toFixed(2)).toBe(total);
    expect(signedAmountText(r.difference, 2)).toBe(diff);
  });

  it('hands the count to onSubmit before the dialog closes, and a closed cross answers cancelled', async () => {
    const app = setup();
    const heard: string[] = [];
    // The stack length is recorded inside the callback: 2 means page and dialog, so the dialog is
    // still open while onSubmit runs.
    const asked = showCashInputView(
      app,
      { forHK: true, expectedAmount: d(500), currencySymbol: '$', roundingFlag: 0 },
      (r) => heard.push(`${r.total.toFixed(2)} open=${app.store.state.stack.length}`),
    );
    expect(top(app).kind).toBe(DialogKinds.cashInput);
    const id = top(app).id;
    app.navigator.eventFromView(id, 'submit', { counts: { oneThousandDollar: '1', twentyCent: '5' } });
    // The null close follows a submitted count and must not turn it into a cancel; the later case
    // closes without a submit and does answer "cancelled".
    app.navigator.closeFromView(id, null);
    const r = await asked;
    expect(heard).toEqual(['1000.00 open=2']);
    // A Hong Kong count has no 20c row, so the 5 × 20c sent is not counted.
    expect(r !== 'cancelled' && r.difference.toFixed(2)).toBe('500.00');

    const closed = showCashInputView(app, { forHK: false, expectedAmount: d(0), currencySymbol: '$', roundingFlag: 0 });
    app.navigator.closeFromView(top(app).id, null);
    expect(await closed).toBe('cancelled');
  });
});

describe('people stepper', () => {
  // A step moves by one and keeps the decimals as written, so "3.0" becomes "4.0". Stepping down
  // works only from above 1: "1.5" may go to "0.5", but "1" and "0.5" stay. A text that is no
  // number comes back unchanged.
  it.each([
    ['1', '+', '2'],
    ['3', '+', '4'],
    ['2.5', '+', '3.5'],
    ['3.0', '+', '4.0'],
    ['abc', '+', 'abc'],
    ['1', '-', '1'],
    ['0', '-', '0'],
    ['3', '-', '2'],
    ['3.0', '-', '2.0'],
    ['1.5', '-', '0.5'],
    ['0.5', '-', '0.5'],
    ['', '-', ''],
  ])('%s with "%s" gives %s', (text, key, want) => {
    expect(key === '+' ? stepUp(text) : stepDown(text)).toBe(want);
  });
});

describe('reason string', () => {
  // The separator appears only when both parts have text, so neither part alone leaves a stray
  // comma.
  it.each([
    ['wrong table', 'guest left', 'wrong table, guest left'],
    ['wrong table', '', 'wrong table'],
    ['', 'guest left', 'guest left'],
    ['', '', ''],
  ])('reason "%s" and text "%s" give "%s"', (reason, text, want) => {
    expect(getReasonString(reason, text)).toBe(want);
  });
});

describe('discount caps', () => {
  // The answer is the text to put in place of the entry, or null when the entry may stand. A
  // percentage is held to 100 whatever the items cost, an amount to the items' total: 60.50
  // against 50 becomes 50. Currency sign and separators are skipped when reading, and an empty
  // text needs no cap.
  it.each([
    [DiscountType.Discount, '150', '50', '100'],
    [DiscountType.Discount, '100', '50', null],
    [DiscountType.Dollar, '60.50', '50', '50'],
    [DiscountType.Dollar, '$1,000', '999.5', '999.5'],
    [DiscountType.Dollar, '', '50', null],
  ])('type %s, text %s against %s caps to %s', (type, text, items, want) => {
    expect(discountCap(type, text, d(items))).toBe(want);
  });

  const scheme = (kind: DiscountSchemaKindEnum, rate: string): DiscountSchemaItem => ({
    schemaCode: 'S1',
    identityCode: 'I1',
    schemaName: '',
    rate,
    kind,
  });
  // An items amount of 0 means no cap, so 80 stays 80 there but drops to 50 against items of 50.
  // Rate schemes ignore the items amount and stop at 100.
  it.each([
    [DiscountSchemaKindEnum.OrderDiscountRate, '120', '0', DiscountType.Discount, '100'],
    [DiscountSchemaKindEnum.OrderDollarDiscount, '80', '50', DiscountType.Dollar, '50'],
    [DiscountSchemaKindEnum.OrderDollarDiscount, '80', '0', DiscountType.Dollar, '80'],
    [DiscountSchemaKindEnum.ItemDiscountRate, '15', '0', DiscountType.Discount, '15'],
  ])('scheme kind %s rate %s with items %s gives %s %s', (kind, rate, items, type, want) => {
    const r = schemaDiscount(scheme(kind, rate), d(items));
    expect([r.type, r.rate.toFixed()]).toEqual([type, want]);
  });
});

describe('dialog openers', () => {
  it('settle with cancelled when no window is there to ask', async () => {
    const app = setup(false);
    const z = d(0);
    // All eight are awaited together, so a single opener that never settles would make this test
    // time out.
    expect(
      await Promise.all([
        showCalculatorKeyboard(app),
        showTareCalculatorKeyboard(app, { totalWeight: z, containerWeight: z }),
        showNumberInputView(app, { title: 'table', enterType: NumberEnterType.TableNo, initialText: '' }),
        showTextFieldDialog(app, { title: 't', doneTitle: 'ok', maxLines: 1 }),
        showTipsInput(app, { initial: z, currencySymbol: '$' }),
        showDiscountView(app, {
          discountType: DiscountType.Discount,
          initialText: '0',
          itemsAmount: z,
          roundingFlag: 0,
        }),
        showDiscountSchemaView(app, { itemsAmount: z, schemas: [], currencySymbol: '$' }, () => true),
        openSplittingCalculator(app, { totalAmount: z }),
      ]),
    ).toEqual(Array(8).fill('cancelled'));
  });

  it('reads the calculator display as a rounded decimal and refuses a malformed answer', async () => {
    const app = setup();
    // "0." is what a display shows halfway through typing and reads as 0, and a third decimal is
    // rounded. "1e5" is refused although JavaScript would parse it as a number, and a display that
    // is not text is refused as well.
    for (const [answer, want] of [
      [{ display: '12.5' }, '12.5'],
      [{ display: '0.' }, '0'],
      [{ display: '1234.567' }, '1234.57'],
      [{ display: '1e5' }, 'cancelled'],
      [{ display: 5 }, 'cancelled'],
      [null, 'cancelled'],
    ] as const) {
      const asked = showCalculatorKeyboard(app, { title: 'amount' });
      // Only the title was passed, so the length of 13 and the two decimals are the defaults.
      expect(top(app).props).toMatchObject({ maxLength: 13, title: 'amount', decimalDigits: 2 });
      app.navigator.closeFromView(top(app).id, answer);
      const r = await asked;
      expect(typeof r === 'string' ? r : r.toFixed()).toBe(want);
    }
  });

  it.each([
    [13, 11],
    [3, 4],
    [1, 2],
  ])('a keypad of display length %i takes %i whole digits', (maxLength, digits) => {
    // The digits allowed are not simply the display length: fewer at 13, more at 3 and 1. The 11
    // for the default length explains the limit tested next, as 99,999,999,999.99 has eleven whole
    // digits and 100,000,000,000 has twelve.
    expect(keypadWholeDigits(maxLength)).toBe(digits);
  });

  // A window can answer any text; an amount no keypad could hold is no entry (past 2^53 cents it loses its cents).
  it.each([
    { typed: '99,999,999,999.99', want: '99999999999.99' },
    { typed: '100,000,000,000', want: 'cancelled' },
    { typed: '99999999999999999999999', want: 'cancelled' },
  ])(
    'takes $typed from the cash keypad, the tip entry and the splitting calculator as $want',
    async ({ typed, want }) => {
      const app = setup();
      const asText = (r: MoneyDecimal | 'cancelled') => (typeof r === 'string' ? r : r.toFixed());
      const keypad = showCalculatorKeyboard(app, { title: 'amount' });
      app.navigator.closeFromView(top(app).id, { display: typed });
      expect(asText(await keypad)).toBe(want);
      const tip = showTipsInput(app, { initial: d(0), currencySymbol: '$' });
      app.navigator.closeFromView(top(app).id, { text: typed });
      expect(asText(await tip)).toBe(want);
      const seen: string[] = [];
      // Runs only for an entry that could be read, so an oversized amount must leave the list
      // empty.
      const split = openSplittingCalculator(app, { totalAmount: d(40) }, (e) => {
        seen.push(e.value.toFixed());
        return true;
      });
      const id = top(app).id;
      app.navigator.eventFromView(id, 'done', { mode: SplitMode.byAmount, value: typed });
      await flush();
      // A refused entry leaves the calculator open, so without this close the promise awaited next
      // would never settle.
      if (want === 'cancelled') app.navigator.closeFromView(id, null);
      const entry = await split;
      expect(asText(entry === 'cancelled' ? entry : entry.value)).toBe(want);
      expect(seen).toEqual(want === 'cancelled' ? [] : [want]);
    },
  );

  it('answers a tare only when the total is at least the container', async () => {
    const app = setup();
    const asked = showTareCalculatorKeyboard(app, { totalWeight: d('1.5'), containerWeight: d('0.25') });
    // Weights travel as plain texts and are entered with three decimals, one more than the amounts
    // above.
    expect(top(app).props).toMatchObject({ totalWeight: '1.5', containerWeight: '0.25', decimalDigits: 3 });
    const id = top(app).id;
    // A total of 0.2 is below the container's 0.25 and is ignored; the next event has both equal,
    // which is the lowest total accepted.
    app.navigator.eventFromView(id, 'done', { total: '0.2', container: '0.25' });
    app.navigator.eventFromView(id, 'done', { total: '0.25', container: '0.25' });
    app.navigator.closeFromView(id, null);
    const r = await asked;
    expect(r !== 'cancelled' && [r.total.toFixed(3), r.container.toFixed(3)]).toEqual(['0.250', '0.250']);
  });

  it('tells a cancelled number input from OK on an empty field', async () => {
    const app = setup();
    // An empty text is a real answer and only null is a cancel, so callers must compare with
    // "cancelled" and not test for an empty value.
    for (const [answer, want] of [
      [{ text: '' }, ''],
      [{ text: '12' }, '12'],
      [null, 'cancelled'],
    ] as const) {
      const asked = showNumberInputView(app, {
        title: 'service_charge_rate',
        enterType: NumberEnterType.Money,
        initialText: '10',
      });
      app.navigator.closeFromView(top(app).id, answer);
      expect(await asked).toBe(want);
    }
  });

  it('reads a tip without separators, an emptied field as 0', async () => {
    const app = setup();
    // An emptied field means no tip and gives 0, whereas "abc" cannot be read and gives
    // "cancelled"; the two must not be mixed up, since 0 is a value the caller will use.
    for (const [answer, want] of [
      [{ text: '1,234.50' }, '1234.5'],
      [{ text: '' }, '0'],
      [{ text: 'abc' }, 'cancelled'],
    ] as const) {
      const asked = showTipsInput(app, { initial: d(1234.5), currencySymbol: '$' });
      expect(top(app).props).toMatchObject({ initialText: '1,234.50' });
      app.navigator.closeFromView(top(app).id, answer);
      const r = await asked;
      expect(typeof r === 'string' ? r : r.toFixed()).toBe(want);
    }
  });

  it('caps a manual discount again whatever the window answered', async () => {
    const app = setup();
    // The limit follows the type in the answer, not the one the dialog was opened with: 150 as a
    // percentage stops at 100, while 1,000.00 as an amount stops at the items' 80. A negative
    // entry becomes 0, and the unknown type 7 is refused and not read as either kind.
    for (const [answer, want] of [
      [{ text: '', type: DiscountType.Discount }, '0'],
      [{ text: '150', type: DiscountType.Discount }, '100'],
      [{ text: '1,000.00', type: DiscountType.Dollar }, '80'],
      [{ text: '-5', type: DiscountType.Dollar }, '0'],
      [{ text: '5', type: 7 }, 'cancelled'],
    ] as const) {
      const asked = showDiscountView(app, {
        discountType: DiscountType.Dollar,
        initialText: '0',
        itemsAmount: d(80),
        roundingFlag: 0,
      });
      app.navigator.closeFromView(top(app).id, answer);
      const r = await asked;
      expect(typeof r === 'string' ? r : r.text).toBe(want);
    }
  });

  it('answers a picked scheme, and the manual cell only once the caller allows it', async () => {
    const app = setup();
    const schemas: DiscountSchemaItem[] = [
      { schemaCode: 'A', identityCode: 'IA', schemaName: 'Staff', rate: '20', kind: 0 },
      { schemaCode: 'B', identityCode: '', schemaName: '', rate: '90', kind: 1 },
    ];
    const picked = showDiscountSchemaView(app, { itemsAmount: d(50), schemas, currencySymbol: '$' }, () => true);
    app.navigator.closeFromView(top(app).id, { index: 1 });
    // The second scheme takes 90 off, but the items come to 50, so the rate handed back is already
    // the capped 50.
    expect(await picked).toMatchObject({ type: DiscountType.Dollar, schemaCode: 'B', rate: d(50) });

    let allowed = false;
    // The function reads the variable each time the manual cell is tapped, so changing it later
    // lets the second tap through.
    const manual = showDiscountSchemaView(app, { itemsAmount: d(0), schemas, currencySymbol: '$' }, () => allowed);
    const id = top(app).id;
    app.navigator.eventFromView(id, 'manual', null);
    // Gives the refusal time to take effect; checked at once, the dialog would still be on top
    // even if it were about to close.
    await flush();
    expect(top(app).id).toBe(id);
    allowed = true;
    app.navigator.eventFromView(id, 'manual', null);
    expect(await manual).toBe('manual');

    const bad = showDiscountSchemaView(app, { itemsAmount: d(0), schemas, currencySymbol: '$' }, () => true);
    // Two schemes have the indexes 0 and 1, so 2 is the first one out of range.
    app.navigator.closeFromView(top(app).id, { index: 2 });
    expect(await bad).toBe('cancelled');
  });

  it('keeps the splitting calculator open until the caller takes an entry', async () => {
    // Zero is refused in both modes, and any fraction above it, such as 0.5, is enough when
    // splitting by amount.
    expect(splitEntryAccepted({ mode: SplitMode.equally, value: d(0) })).toBe(false);
    expect(splitEntryAccepted({ mode: SplitMode.byAmount, value: d(0) })).toBe(false);
    expect(splitEntryAccepted({ mode: SplitMode.byAmount, value: d('0.5') })).toBe(true);
    const app = setup();
    const seen: string[] = [];
    const asked = openSplittingCalculator(app, { totalAmount: d('40.005') }, (e) => {
      seen.push(`${e.mode}:${e.value.toFixed()}`);
      return splitEntryAccepted(e);
    });
    // 40.005 is rounded half up to the price precision before it is sent, so the title and the
    // amount the window works with agree on 40.01.
    expect(top(app).props).toMatchObject({ totalAmount: '40.01', totalText: '$40.01' });
    const id = top(app).id;
    // A zero is readable, so it does reach the callback; it is the false returned there that keeps
    // the calculator open. The later 3 returns true, which closes it and settles the promise, and
    // both entries appear in the list.
    app.navigator.eventFromView(id, 'done', { mode: 1, value: '0' });
    await flush();
    expect(top(app).id).toBe(id);
    app.navigator.eventFromView(id, 'done', { mode: 1, value: '3' });
    const r = await asked;
    expect(seen).toEqual(['1:0', '1:3']);
    expect(r !== 'cancelled' && r.value.toFixed()).toBe('3');
  });
});
