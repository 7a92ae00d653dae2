/*
 * Checks the takings detail page on a started cash terminal, then the declaration entity behind it
 * without using the terminal. The page tests open the page with a fake navigator, let onReady
 * build the declaration where they need it, and compare it with the page state and the branch
 * clock. The terminal is shared by the whole file, while each page test opens and disposes its own
 * pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CashDeclaration } from '../../entity/cash/cash_declaration';
import { startCashTerminal, type CashTerminal } from './testing/cash_terminal';
import { openFinaliseTakingsDetailPage } from './finalise_takings_runtime';

let t: CashTerminal;

beforeAll(async () => {
  t = await startCashTerminal();
  // onReady copies this name into staffName, so it has to be set before a page becomes ready.
  t.app.startup.runtime.options.authSettings.userName = 'Casey Reed';
}, 60_000);

afterAll(async () => {
  // The optional call covers a terminal that failed to start: t is then undefined, and calling
  // stop on it would add a second error to the first.
  await t?.stop();
});

function open(canPop = true) {
  const backs: unknown[] = [];
  // push returns the new length, so back gives true after recording its argument.
  const navigator = { canPop, back: (r?: unknown) => backs.push(r) > 0 };
  const page = openFinaliseTakingsDetailPage(t.app, { navigator } as never);
  return { page, backs };
}

describe('the takings detail page', () => {
  it("opens as an opening declaration of the signed-in user at this terminal, started at the branch's now", async () => {
    const { page } = open();
    expect(page.state.totalText).toBe('0');
    expect(page.state.inputItems).toEqual([]);
    const before = t.app.store.now();
    await page.onReady();
    const after = t.app.store.now();
    const d = page.current;
    expect([d.id, d.staffName, d.machineID, d.isOpening]).toEqual([0, 'Casey Reed', 'T1', true]);
    expect(d.endDateTime).toBe(d.startDateTime);
    // The branch's wall clock, to the millisecond, with no zone.
    expect(d.startDateTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // Both bounds are fixed-width text, so string order is time order. Cutting the lower one to
    // the second only loosens it: 09:00:05.700 becomes 09:00:05, a prefix that sorts before
    // 09:00:05.701.
    const at = before.set({ millisecond: 0 }).toFormat("yyyy-MM-dd'T'HH:mm:ss");
    const end = after.toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");
    expect(d.startDateTime >= at && d.startDateTime <= end).toBe(true);
    expect(page.state.timeText).toBe(
      `${d.startDateTime.slice(8, 10)}/${d.startDateTime.slice(5, 7)}/${d.startDateTime.slice(0, 4)} ${d.startDateTime.slice(11, 19)}`,
    );
    expect(page.state.declaration).toEqual(d.toJson());
    expect(
      [d.opening, d.amount, d.totalAmount, d.manualInputTotal, ...Object.values(d.counts)].every((n) => n === 0),
    ).toBe(true);
    page.dispose();
  });

  it('closes back to the page below, and stays where nothing is below', () => {
    // The controller calls deps.back() unconditionally, so the canPop check has to come from the
    // deps the opener supplies.
    for (const canPop of [true, false]) {
      const { page, backs } = open(canPop);
      page.back();
      expect(backs).toHaveLength(canPop ? 1 : 0);
      page.dispose();
    }
  });
});

describe('the declaration being counted', () => {
  it('reads an empty object as zeros and empty texts, and writes its 27 keys in order', () => {
    const d = CashDeclaration.fromJson({});
    expect(Object.keys(d.toJson())).toEqual([
      'id',
      'staffName',
      'machineID',
      'startDateTime',
      'endDateTime',
      'isOpening',
      'opening',
      'oneThousandDollar',
      'fiveHundredDollar',
      'hundredDollar',
      'fiftyDollar',
      'twentyDollar',
      'tenDollar',
      'fiveDollar',
      'twoDollar',
      'oneDollar',
      'fiftyCent',
      'twentyCent',
      'tenCent',
      'fiveCent',
      'transactionDate',
      'lastEditor',
      'lastEditDate',
      'reason',
      'totalAmount',
      'manualInputTotal',
      'incrementValue',
    ]);
    expect(d.toJson()).toMatchObject({
      id: 0,
      staffName: '',
      isOpening: false,
      hundredDollar: 0,
      incrementValue: null,
    });
  });

  // Only the fields named in expected are compared. A partial increment comes back with its absent
  // parts as null, while one with no values at all collapses to null.
  it.each([
    ['a 1 as opening', { isOpening: 1 }, { isOpening: true }],
    ['any other opening value as closing', { isOpening: 'yes' }, { isOpening: false }],
    ['counts as whole pieces', { fiveCent: 3, hundredDollar: '2' }, { fiveCent: 3, hundredDollar: 2 }],
    [
      'an increment when it has values',
      { incrementValue: { cashIn: 5 } },
      { incrementValue: { cashIn: 5, cashOut: null, cashReceived: null } },
    ],
    ['an empty increment as none', { incrementValue: {} }, { incrementValue: null }],
  ])('reads %s', (_n, json, expected) => {
    expect(CashDeclaration.fromJson(json).toJson()).toMatchObject(expected);
  });

  it('keeps the amount it reads without writing it', () => {
    const d = CashDeclaration.fromJson({ amount: 12.5 });
    expect(d.amount).toBe(12.5);
    expect('amount' in d.toJson()).toBe(false);
  });
});
