/*
 * Drives the sale screen's menu through a fixture and checks which lines reach the cart, in which
 * order, and what the cashier is told. Scans, grid taps, search results and combos all end as
 * lines of the current order, so most tests read those lines back together with the screen state
 * and the recorded messages. Time is a fake clock that moves when a test advances it, and slow
 * outside work is a promise the test resolves itself. Tests of overlapping work therefore start an
 * action without awaiting it, settle, look at the half-way state, and then let the slow part
 * finish.
 */
import { describe, expect, it } from 'vitest';
import { KeyIdSet } from '@ostrel/infrastructure/dataservices/model/key_id_set';
import { BalanceItem } from '../../../entity/order/balance_item';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import { ProductCategoryEntity } from '../../../entity/product/product_category_entity';
import { BillStepEnum } from '../../../enums/bill_step_enum';
import { LeftMenuStepType } from '../../../enums/sale_step_enums';
import { nodeHoldLimitMs, nodeLookDownEveryMs } from '../../../service/node_link/node_link_service';
import { MemberCodeRuleDTO } from '../../../service/store/store_service';
import { cleanScanCode } from './home_menu';
import { MenuFixture, type MenuFixtureOptions, type StubProduct } from './testing/menu_fixture';

/**
 * The order of this list matters: grid index 0 is P1 and index 1 is P2, and the sold-out panel
 * tests address cells by those numbers. Tea comes before Steak, and both names hold "tea", so a
 * search for that text gives P2 and then MAIN.
 */
const products: StubProduct[] = [
  { code: 'P1', name: 'Coffee', barcode: '9312345678907' },
  { code: 'P2', name: 'Tea' },
  { code: '12345', name: 'Ham' },
  { code: 'GONE', name: 'Pie', menu: { soldOut: true }, barcode: '111' },
  { code: 'NOTE', name: 'No sugar', menu: { conditionLabel: 1 } },
  { code: 'MAIN', name: 'Steak', product: { courseCode: 'C2' } },
  { code: 'SET', name: 'Lunch set', menu: { linkSubCategory: true } },
];

/**
 * The given options are spread after the shared products, so a test that passes its own list
 * replaces the shared one completely instead of adding to it.
 */
async function open(o: Partial<MenuFixtureOptions> = {}) {
  const f = new MenuFixture({ products, ...o });
  await f.open();
  return f;
}

/**
 * Reads the lines afresh at each call. Once the next order has taken over, it lists that order's
 * lines, so tests about a finished order keep their own reference to it.
 */
const codes = (f: MenuFixture) => f.lines.map((l) => l.itemCode);

/**
 * Starts from the defaults of an empty JSON object and lays the given fields over them. A line
 * made with an empty itemCode serves as the waiting placeholder in the placement and combo tests.
 */
function line(init: Partial<BalanceItem>): BalanceItem {
  return Object.assign(BalanceItem.fromJson({}), init);
}

describe('scans', () => {
  // The limit itself is outside the window: a repeat after 400 ms is dropped, and one after
  // exactly 500 ms counts as a new scan.
  it.each([
    ['twice within 500 ms adds one line', 400, 1],
    ['again after 500 ms adds a second line', 500, 2],
  ])('the same code %s', async (_n, gapMs, count) => {
    const f = await open();
    await f.menu.onScanBarCode('9312345678907');
    f.home.clock.advance(gapMs);
    await f.menu.onScanBarCode('9312345678907');
    expect(codes(f)).toEqual(Array(count).fill('P1'));
  });

  // The first code is "m" plus 14 digits, 15 characters in all, and matches the prefix "M" in
  // spite of its case. The second has 14 characters and falls through to the product lookup. The
  // customer search gets the text as scanned, with its small letter.
  it.each([
    ['M', 'a 15-character code in either case opens the customer search', 'm12345678901234', 0, ['m12345678901234']],
    ['M', 'a code of another length is looked up as a product', 'M1234567890123', 0, []],
  ])('with a member-code rule (prefix %s, type 2, length 6): %s', async (prefix, _n, code, lines, searches) => {
    const f = await open({ memberCodeRule: new MemberCodeRuleDTO(prefix, 2, '', 6) });
    await f.menu.onScanBarCode(code);
    expect(f.lines).toHaveLength(lines);
    expect(f.customerSearches).toEqual(searches);
    // The code that went on to the product lookup is unknown there, so the ordinary "fail" toast
    // shows which way it took.
    if (searches.length === 0) expect(f.messages).toContain('toast fail');
  });

  // The scans fall at 0, 800 and 1800 ms. The one at 800 would pass the 500 ms window used without
  // a member-code rule, so its loss proves the longer window. The last comes a full second after
  // the dropped scan and 1800 ms after the accepted one, so it is sold from whichever of the two
  // the window is counted.
  it('with a member-code rule drops a repeat within one second', async () => {
    const f = await open({ memberCodeRule: new MemberCodeRuleDTO('M', 2, '', 6) });
    await f.menu.onScanBarCode('9312345678907');
    f.home.clock.advance(800);
    await f.menu.onScanBarCode('9312345678907');
    f.home.clock.advance(1000);
    await f.menu.onScanBarCode('9312345678907');
    expect(codes(f)).toEqual(['P1', 'P1']);
  });

  it.each([
    ['a trailing carriage return', 'P1\r'],
    ['a space and more after it', 'P1 junk'],
  ])('looks a code up without %s', async (_n, text) => {
    // The cleaning is checked alone first, then through a whole scan, so a scan path that stopped
    // using it would fail here too.
    expect(cleanScanCode(text)).toBe('P1');
    const f = await open();
    await f.menu.onScanBarCode(text);
    expect(codes(f)).toEqual(['P1']);
  });

  // The digits 12345 in the label pick the product and its 750 comes out as the price 7.5. The
  // catalogue's 11 stays on the line as the normal price, and pricing the line again would put the
  // label price at risk.
  it('sells a price label with the label price, sell kind 4, and does not price it again', async () => {
    const f = await open({ labelLayouts: { printed: true } });
    await f.menu.onScanBarCode('2123450007509');
    expect(f.lines).toHaveLength(1);
    expect(f.lines[0]).toMatchObject({ itemCode: '12345', itemPrice: 7.5, sellKind: 4, quantity: 1, normalPrice: 11 });
    // The selector's confirmation request only: the line's own request has no rows.
    expect(f.requests.map((r) => r.items?.length)).toEqual([1, 0]);
  });

  // The three failures sound different to the cashier. Sold out gives its own toast without
  // "fail", while a broken lookup is logged, shown with its error text and then followed by the
  // general "fail". The code "boom" is the one for which the stubbed lookup throws.
  it.each([
    ['an unknown code', 'nothing', ['toast fail']],
    ['a sold-out product', '111', ['toast sold_out']],
    ['a failed lookup', 'boom', ['error barcode lookup failed lookup broke', 'toast lookup broke', 'toast fail']],
  ])('adds nothing for %s', async (_n, code, messages) => {
    const f = await open();
    await f.menu.onScanBarCode(code);
    expect(f.lines).toEqual([]);
    expect(f.messages).toEqual(messages);
  });

  // Both labels name item 99999, which the stub catalogue lacks. A price or weight read from the
  // label must not be enough to make a line on its own.
  it.each([
    ['a price label', { printed: true }, '2999990007503'],
    ['a weight label', { scale: true }, '0299999004506'],
  ])('says "fail" for %s whose product is not known, as for any unknown code', async (_n, labelLayouts, code) => {
    const f = await open({ labelLayouts });
    await f.menu.onScanBarCode(code);
    expect(f.lines).toEqual([]);
    expect(f.messages).toEqual(['toast fail']);
  });

  // The label path has to make the sold-out check too: item 54321 is found and the label carries a
  // price, yet there is one toast and no line.
  it('refuses a price label of a sold-out product like any other scan', async () => {
    const f = await open({
      labelLayouts: { printed: true },
      products: [{ code: '54321', menu: { soldOut: true } }],
    });
    await f.menu.onScanBarCode('2543210007509');
    expect(f.lines).toEqual([]);
    expect(f.messages).toEqual(['toast sold_out']);
  });
});

describe('taps', () => {
  // The price key is product code and unit, so one P1 in EA at 4 gives an amount of 4. The line is
  // marked for sending but not as already sent. Without branch courses it lands in the course at
  // index 0, which is why the screen scrolls to 0 and opens that course.
  it('adds a priced line, moves to CheckOut and refreshes the summary', async () => {
    const f = await open({ prices: { 'P1/EA': 4 } });
    await f.tap('P1');
    expect(f.lines).toHaveLength(1);
    expect(f.lines[0]).toMatchObject({
      itemCode: 'P1',
      matInCode: 'P1',
      unitCode: 'EA',
      quantity: 1,
      itemPrice: 4,
      amount: 4,
      gstRate: 10,
      orderOperator: 'Ann',
      courseCode: '',
      courseSendFlag: true,
      orgCourseSendFlag: false,
      sellKind: 1,
    });
    expect(f.logic.state.billStep).toBe(BillStepEnum.CheckOut);
    expect(f.logic.state.leftMenuStep).toBe(LeftMenuStepType.Two);
    expect(f.logic.state.scrollCourseIndex).toBe(0);
    expect(f.logic.state.openCourseIndexList).toEqual([0]);
  });

  it('never merges: a second tap on the same product adds its own line', async () => {
    const f = await open();
    await f.tap('P1');
    await f.tap('P1');
    expect(codes(f)).toEqual(['P1', 'P1']);
    // Both lines carry the same item code, so the client id is what tells them apart, for example
    // when the keypad has to act on one of them.
    expect(f.lines[0]!.clientOrderSubID).not.toBe(f.lines[1]!.clientOrderSubID);
  });

  // Without a server node to wait for, the failure is reported at once with the error's own text.
  // The fixture reads its options live, so clearing the flag repairs the catalogue for the second
  // tap, which also proves that a failed tap does not block the ones after it.
  it('a tap the catalogue cannot answer adds nothing and tells the cashier why, and the next tap sells again', async () => {
    const f = await open({ catalogueDown: true });
    await f.tap('P1');
    expect(f.lines).toEqual([]);
    expect(f.messages).toContain('toast connect ECONNREFUSED 127.0.0.1:9005');
    f.o.catalogueDown = false;
    await f.tap('P1');
    expect(codes(f)).toEqual(['P1']);
  });

  describe('on a client till whose server node does not answer', () => {
    // Neither tap may be awaited before the node is back, because its promise stays open while the
    // tap is held and the test would never reach the line that repairs the catalogue.
    it('a tap waits for the node, counted on the banner, and taps are added in their order once it answers', async () => {
      const f = await open({ client: true, catalogueDown: true });
      // The first tap finds the node gone; the second is made while it is known gone.
      const first = f.tap('P1');
      await f.home.settle();
      expect(f.nodeLinkStore.state).toMatchObject({ down: true, held: 1 });
      const second = f.tap('P2');
      await f.home.settle();
      expect([f.lines, f.nodeLinkStore.state.held]).toEqual([[], 2]);
      f.o.catalogueDown = false;
      // The node is looked for on a timer, so bringing the catalogue back changes nothing until
      // the clock has moved by one look interval.
      await f.home.clock.advanceAsync(nodeLookDownEveryMs);
      await Promise.all([first, second]);
      expect(codes(f)).toEqual(['P1', 'P2']);
      expect(f.nodeLinkStore.state).toMatchObject({ down: false, held: 0 });
      expect(f.messages.filter((m) => m.startsWith('toast'))).toEqual([]);
      f.nodeLink?.stop();
    });

    // The hold has an end: after the limit the tap's promise settles, the cashier gets a message
    // and the held count returns to 0, so the banner does not go on counting a tap that was given
    // up.
    it('a tap the node never answered in time is refused with a message and adds nothing', async () => {
      const f = await open({ client: true, catalogueDown: true });
      const tap = f.tap('P1');
      await f.home.settle();
      await f.home.clock.advanceAsync(nodeHoldLimitMs);
      await tap;
      expect(f.lines).toEqual([]);
      expect(f.messages).toContain('toast node_link_tap_refused');
      expect(f.nodeLinkStore.state.held).toBe(0);
      f.nodeLink?.stop();
    });
  });

  it('takes a sold-out cell no more', async () => {
    const f = await open();
    await f.tap('GONE');
    expect(f.lines).toEqual([]);
  });

  // An ordinary tap asks for prices twice, once for the selector's confirmation and once for the
  // line. The requests must therefore read P2, P2, P1, P1. An interleaved P2, P1 would mean the
  // second tap had started before the first was fully priced.
  it('adds quick taps one at a time, in tap order, each fully priced before the next starts', async () => {
    const f = await open();
    let release!: () => void;
    // While this promise is set, price answers wait for it, which freezes the first tap in the
    // middle of its work.
    f.priceGate = new Promise<void>((r) => (release = r));
    const first = f.tap('P2');
    const second = f.tap('P1');
    await f.home.settle();
    // Only the first selection has asked for a price while its answer is held.
    expect(f.requests.map((r) => r.items?.[0]?.matInCode)).toEqual(['P2']);
    f.priceGate = null;
    release();
    await Promise.all([first, second]);
    expect(codes(f)).toEqual(['P2', 'P1']);
    expect(f.requests.map((r) => r.items?.[0]?.matInCode)).toEqual(['P2', 'P2', 'P1', 'P1']);
  });

  it.each([
    ['with the quantity keypad shown, a product line becomes its line', 'P1', true, 1],
    ['with the keypad hidden, no line is handed to it', 'P1', false, 0],
  ])('%s', async (_n, code, keypad, handed) => {
    const f = await open();
    f.logic.state.showItemQtyKeyboard = keypad;
    await f.tap(code);
    expect(f.keypadLines).toHaveLength(handed);
  });
});

describe('the order after a finished one', () => {
  // The screen shows Normal as soon as an order is finished; the next order takes its place only
  // once the old one's table is released and the table map drawn again, which on a client till
  // are calls to the server node.
  const slowMap = (f: MenuFixture, slow: Promise<void>) => {
    // Replaced after the screen has opened, so the opening itself is not slowed down and just the
    // change to the next order waits.
    f.home.deps.refreshEmbeddedTableMap = () => slow;
  };
  const slowRelease = (f: MenuFixture, slow: Promise<void>) => {
    // The order is given a table so that finishing it has something to release, and that release
    // is the slow step here.
    f.home.orders.currentOrder.positionID = '12';
    f.home.deps.tables.releaseTables = async () => {
      await slow;
      return true;
    };
  };
  it.each([
    ['a tap', 'the map is drawn again', slowMap, 'P2', (f: MenuFixture) => f.tap('P2')],
    ['a scan', 'the map is drawn again', slowMap, 'P1', (f: MenuFixture) => f.menu.onScanBarCode('9312345678907')],
    ['a tap', "the old order's table is released", slowRelease, 'P2', (f: MenuFixture) => f.tap('P2')],
  ])(
    '%s made while %s is sold on the next order, never on the finished one',
    async (_what, _wait, slowDown, code, add) => {
      const f = await open();
      await f.tap('P1');
      const finished = f.home.orders.currentOrder;
      let done!: () => void;
      slowDown(f, new Promise<void>((r) => (done = r)));
      // Not awaited, because it cannot end before done() is called further down.
      const reset = f.logic.onSetOrderStep(BillStepEnum.Normal);
      expect(f.logic.state.billStep).toBe(BillStepEnum.Normal);
      const added = add(f);
      await f.home.settle();
      // The half-way state: the step already says Normal while the finished order is still the
      // current one. A line added at this moment would land on an order that is already closed, so
      // the tap or scan has to wait.
      expect(f.home.orders.currentOrder).toBe(finished);
      expect(finished.items.map((l) => l.itemCode)).toEqual(['P1']);
      done();
      await Promise.all([reset, added]);
      expect(f.home.orders.currentOrder).not.toBe(finished);
      expect(codes(f)).toEqual([code]);
      // The waiting line is added after the reset has ended, so the step it sets stays. The other
      // way round, the reset would leave the new order showing Normal with a line in it.
      expect(f.logic.state.billStep).toBe(BillStepEnum.CheckOut);
      expect(finished.items.map((l) => l.itemCode)).toEqual(['P1']);
    },
  );
});

describe('the order after one sent to the kitchen', () => {
  // "Send" saves the order with the menu held and ends at the kitchen: the screen shows the fresh order's
  // step at once, and the cashier starts on the next order while the old one's table is still released.
  it.each([
    ['a tap', 'P2', (f: MenuFixture) => f.tap('P2')],
    ['a scan', 'P1', (f: MenuFixture) => f.menu.onScanBarCode('9312345678907')],
  ])('%s made then is sold on the next order', async (_what, code, add) => {
    // Here the tap or scan comes inside the held save, where it would normally be refused with a
    // message. Because the step has already moved on to Normal, it belongs to the next order and
    // must wait for that one instead.
    const f = await open();
    await f.tap('P1');
    const sent = f.home.orders.currentOrder;
    sent.positionID = '12';
    let done!: () => void;
    const slow = new Promise<void>((r) => (done = r));
    f.home.deps.tables.releaseTables = async () => {
      await slow;
      return true;
    };
    // Kept outside the held work and awaited after the save, since the added line has to wait for
    // the order change that the save is still carrying out.
    let added: Promise<void> | null = null;
    const save = f.logic.whileMenuHeld(async () => {
      const reset = f.logic.onSetOrderStep(BillStepEnum.Normal);
      added = add(f);
      await f.home.settle();
      // The release must be let go before the reset is awaited, or the save would wait for itself.
      done();
      await reset;
    });
    await save;
    await added;
    expect(f.home.orders.currentOrder).not.toBe(sent);
    expect(codes(f)).toEqual([code]);
    expect(sent.items.map((l) => l.itemCode)).toEqual(['P1']);
    // A line that arrives on the next order is not enough: the cashier must not also be told that
    // the tap was dropped or that the order is being saved.
    expect(f.messages.filter((m) => m.includes('dropped') || m.includes('being_saved'))).toEqual([]);
  });
});

describe('placement', () => {
  // The same instruction is tapped twice. The first finds an empty course and is dropped, the
  // second finds the unsaved P1 in front of it and is kept.
  it('an instruction is not the first line of an empty course, but follows an unsaved product line', async () => {
    const f = await open();
    f.logic.state.showItemQtyKeyboard = true;
    await f.tap('NOTE');
    expect(f.lines).toEqual([]);
    await f.tap('P1');
    await f.tap('NOTE');
    expect(codes(f)).toEqual(['P1', 'NOTE']);
    // The instruction line is not the keypad's line.
    expect(f.keypadLines.map((l) => l.itemCode)).toEqual(['P1']);
  });

  it('an instruction tapped after the last line was saved adds nothing', async () => {
    const f = await open();
    await f.tap('P1');
    // A row number makes the line count as saved, so an instruction can no longer be attached to
    // it.
    f.lines[0]!.idNo = 7;
    await f.tap('NOTE');
    expect(codes(f)).toEqual(['P1']);
  });

  // The course reads P1, placeholder, P2, and the state points at index 1. The new line replaces
  // the placeholder there instead of going to the end. Both indexes must go back to -1, because a
  // stale index would make the next tap look for a placeholder that is gone.
  it('a waiting placeholder takes the next product right after its line', async () => {
    const f = await open();
    await f.tap('P1');
    await f.tap('P2');
    const course = f.courses.courses[0]!;
    course.items.splice(1, 0, line({ itemCode: '' }));
    Object.assign(f.logic.state, { insertCourseIndex: 0, insertItemIndex: 1 });
    await f.tap('MAIN');
    expect(course.items.map((l) => l.itemCode)).toEqual(['P1', 'MAIN', 'P2']);
    expect([f.logic.state.insertCourseIndex, f.logic.state.insertItemIndex]).toEqual([-1, -1]);
  });

  // Index 1 now points at P2, a real line. Overwriting it would lose something already ordered, so
  // the new product is given up instead, and the index is cleared so that later taps are added
  // normally.
  it('a placeholder index on a line that is no placeholder keeps that line and drops the new one', async () => {
    const f = await open();
    await f.tap('P1');
    await f.tap('P2');
    Object.assign(f.logic.state, { insertCourseIndex: 0, insertItemIndex: 1 });
    await f.tap('MAIN');
    expect(codes(f)).toEqual(['P1', 'P2']);
    expect(f.logic.state.insertItemIndex).toBe(-1);
  });

  it.each([
    ['a course not sent yet takes the line', false, 'C2'],
    ['a course sent completely gives the line to the send-now course', true, ''],
  ])('with branch courses, %s', async (_n, sent, course) => {
    const f = await open({
      courses: [
        { code: 'C1', name: 'Entree' },
        { code: 'C2', name: 'Mains' },
      ],
    });
    // Index 0 is the send-now course with the empty code, so C1 is at 1 and C2 at 2. The line put
    // here is the whole content of C2, and its flag alone decides whether that course counts as
    // sent completely.
    f.courses.courses[2]!.items.push(line({ itemCode: 'OLD', quantity: 1, orgCourseSendFlag: sent }));
    await f.tap('MAIN');
    const added = f.courses.courses.find((c) => c.items.some((l) => l.itemCode === 'MAIN'))!;
    expect(added.courseCode).toBe(course);
    expect(f.logic.state.scrollCourseIndex).toBe(course === '' ? 0 : 2);
  });

  // MAIN asks for C2, but this branch has just C1. Both the course and the order's own lines are
  // checked, since a line could be missing from either one.
  it('a line whose course code no course carries goes to the send-now course, never lost', async () => {
    const f = await open({ courses: [{ code: 'C1', name: 'Entree' }] });
    await f.tap('MAIN');
    expect(f.courses.courses[0]!.items.map((l) => l.itemCode)).toEqual(['MAIN']);
    expect(codes(f)).toEqual(['MAIN']);
  });
});

describe('combos', () => {
  // Builds new lines at each call, because the cart keeps and changes the lines it is handed. The
  // root names itself as rootItemCode, and the picked item names the same root, which is what ties
  // the two together.
  const comboLines = () => [
    line({ itemCode: 'SET', quantity: 1, rootItemCode: 'SET', matInCode: 'SET' }),
    line({ itemCode: 'FRIES', quantity: 1, rootItemCode: 'SET', conditionLabel: 1, matInCode: 'FRIES' }),
  ];

  it('a tapped combo opens the composer and its lines join the cart, not priced again', async () => {
    const f = await open();
    f.comboLines = comboLines;
    await f.tap('SET');
    expect(f.pushed.map((p) => p.route)).toEqual(['/MenuLinkPage']);
    expect((f.pushed[0]!.args as { rootItem: { itemCode: string } }).rootItem.itemCode).toBe('SET');
    // Lets the composer's answer travel back to the cart before the lines are read.
    await f.home.settle();
    expect(codes(f)).toEqual(['SET', 'FRIES']);
    expect(f.lines.map((l) => [l.courseCode, l.courseSendFlag, l.defaultQty])).toEqual([
      ['', true, 1],
      ['', true, 1],
    ]);
    // Only the selector's confirmation was priced.
    expect(f.requests).toHaveLength(1);
    // A newly composed combo is not an edit, so no edit index may be left that would make a later
    // combo replace lines.
    expect(f.logic.state.editMenuLinkItemIndex).toBe(-1);
  });

  // The whole group goes in at the placeholder's index, root first, so P1, placeholder, P2 becomes
  // P1, SET, FRIES, P2.
  it('a combo chosen while a placeholder waits takes its place', async () => {
    const f = await open();
    await f.tap('P1');
    await f.tap('P2');
    f.courses.courses[0]!.items.splice(1, 0, line({ itemCode: '' }));
    Object.assign(f.logic.state, { insertCourseIndex: 0, insertItemIndex: 1 });
    await f.menu.onMenuLinkOrderList(comboLines());
    expect(f.courses.courses[0]!.items.map((l) => l.itemCode)).toEqual(['P1', 'SET', 'FRIES', 'P2']);
  });

  it('a combo for another course than the waiting placeholder goes to that course, and the placeholder goes', async () => {
    const f = await open({ courses: [{ code: 'C1', name: 'Entree' }] });
    await f.tap('P1');
    const sendNow = f.courses.courses[0]!;
    sendNow.items.push(line({ itemCode: '' }));
    Object.assign(f.logic.state, { insertCourseIndex: 0, insertItemIndex: 1 });
    const lines = comboLines();
    // The course is set on the root line alone, and the picked item still follows it to C1.
    // Splitting them would part a combo between two courses.
    lines[0]!.courseCode = 'C1';
    await f.menu.onMenuLinkOrderList(lines);
    expect(sendNow.items.map((l) => l.itemCode)).toEqual(['P1']);
    expect(f.courses.courses[1]!.items.map((l) => l.itemCode)).toEqual(['SET', 'FRIES']);
  });

  // The lines to replace are found by their root code, not by item code or position alone: OLDSET,
  // OLDPICK and SALAD all name SET and go, while OTHER belongs to root X and stays. The note "no
  // onion" is carried from the old root to the new one, because the composer's lines do not hold
  // it.
  it('editing a combo replaces its root and condition lines in place, keeping the special order', async () => {
    const f = await open();
    const course = f.courses.courses[0]!;
    course.items.push(
      line({ itemCode: 'OLDSET', rootItemCode: 'SET', specialOrder: 'no onion' }),
      line({ itemCode: 'OLDPICK', rootItemCode: 'SET', conditionLabel: 9 }),
      line({ itemCode: 'SALAD', rootItemCode: 'SET', conditionLabel: 1 }),
      line({ itemCode: 'OTHER', rootItemCode: 'X', conditionLabel: 1 }),
      line({ itemCode: 'P9' }),
    );
    Object.assign(f.logic.state, { editCourseIndex: 0, editMenuLinkItemIndex: 0 });
    await f.menu.onMenuLinkOrderList(comboLines());
    expect(course.items.map((l) => l.itemCode)).toEqual(['SET', 'FRIES', 'OTHER', 'P9']);
    expect(course.items[0]!.specialOrder).toBe('no onion');
  });

  // The composer gets the root and the lines that share its root code, whatever their condition
  // label, and P2 is left out. The edit index must be back at -1 afterwards, or the next combo
  // would be taken as a replacement of this one.
  it('the combo-edit path opens the composer with the combo lines and resets the edit index', async () => {
    const f = await open();
    const course = f.courses.courses[0]!;
    const root = line({ itemCode: 'SET', rootItemCode: 'SET' });
    course.items.push(
      root,
      line({ itemCode: 'DRINK', rootItemCode: 'SET', conditionLabel: 9 }),
      line({ itemCode: 'SALAD', rootItemCode: 'SET', conditionLabel: 1 }),
      line({ itemCode: 'P2' }),
    );
    f.logic.state.editCourseIndex = 0;
    f.menu.editingBalanceItem = root;
    await f.menu.onEditMenuLink(0, root);
    const args = f.pushed[0]!.args as { balanceItemList: BalanceItem[] };
    expect(args.balanceItemList.map((l) => l.itemCode)).toEqual(['SET', 'DRINK', 'SALAD']);
    expect(f.logic.state.editMenuLinkItemIndex).toBe(-1);
  });
});

describe('search and sections', () => {
  // Two searches feed one list: a match of the text in names and codes regardless of case, and the
  // barcode lookup. Lookup results come first, and a product found by both is listed once. The
  // empty text finds nothing rather than the whole menu.
  it.each([
    ['a code fragment in another case', 'p1', ['P1']],
    ['a product name', 'STEAK', ['MAIN']],
    ['the empty text', '', []],
    ['a barcode, which no name or code holds', '9312345678907', ['P1']],
    ['a barcode with blanks around it', ' 9312345678907 ', ['P1']],
    ['a code both searches find, listed once', 'P1', ['P1']],
    ['a code the lookup finds first, then the menu matches', '12345', ['12345']],
  ])('searching %s', async (_n, text, found) => {
    const f = await open();
    await f.menu.onSearchItems(text);
    expect(f.logic.state.searchItems.map((i) => i.itemCode)).toEqual(found);
  });

  // With the search open, the second index counts through the results. The same indexes on the
  // menu grid would mean P1, so P2 in the cart shows which list was used.
  it('a tap in the search grid takes the search result at that index', async () => {
    const f = await open();
    f.logic.onShowSearchView(true);
    await f.menu.onSearchItems('tea');
    await f.menu.onSelGoodsItem(0, 0);
    expect(codes(f)).toEqual(['P2']);
  });

  it('a barcode typed into the search adds its product with a tap', async () => {
    const f = await open({ prices: { 'P1/EA': 4 } });
    f.logic.onShowSearchView(true);
    await f.logic.onSearchItems('9312345678907');
    await f.menu.onSelGoodsItem(0, 0);
    expect(f.lines.map((l) => [l.itemCode, l.quantity, l.amount])).toEqual([['P1', 1, 4]]);
  });

  // The label's price has to survive the step from search result to cart. The result looks like
  // the plain product 12345, but tapping it must sell at 7.5 and not at the catalogue price.
  it('a price label typed into the search sells at the label price when its result is tapped', async () => {
    const f = await open({ labelLayouts: { printed: true } });
    f.logic.onShowSearchView(true);
    await f.menu.onSearchItems('2123450007509');
    expect(f.logic.state.searchItems.map((i) => i.itemCode)).toEqual(['12345']);
    await f.menu.onSelGoodsItem(0, 0);
    expect(f.lines[0]).toMatchObject({ itemCode: '12345', itemPrice: 7.5, sellKind: 4, quantity: 1 });
  });

  // The product must be picked when the tap is made, not when its turn comes. By then the search
  // is closed, and index 0 would mean P1 of the menu grid without any label price.
  it('a result tapped while an earlier tap is priced is sold as tapped, though the search closes before its turn', async () => {
    const f = await open({ labelLayouts: { printed: true } });
    let release!: () => void;
    f.priceGate = new Promise<void>((r) => (release = r));
    const first = f.tap('P2');
    await f.home.settle();
    f.logic.onShowSearchView(true);
    await f.menu.onSearchItems('2123450007509');
    const second = f.menu.onSelGoodsItem(0, 0);
    f.logic.onShowSearchView(false);
    f.priceGate = null;
    release();
    await Promise.all([first, second]);
    expect(codes(f)).toEqual(['P2', '12345']);
    expect(f.lines[1]).toMatchObject({ itemPrice: 7.5, sellKind: 4 });
  });

  // The same text "boom" as a scan gives two toasts. In the search the menu match is still useful,
  // and a toast during typing would be noise, so the failure goes to the log alone.
  it('keeps the menu results when the barcode lookup fails, and says so in the log only', async () => {
    const f = await open({ products: [...products, { code: 'BOOMER', name: 'boom box' }] });
    await f.menu.onSearchItems('boom');
    expect(f.logic.state.searchItems.map((i) => i.itemCode)).toEqual(['BOOMER']);
    expect(f.messages).toEqual(['error search barcode lookup failed lookup broke']);
  });

  // The older search is started first and finishes after the newer text was typed. If its answer
  // were still used, P1 would appear under "tea". MAIN is expected because "Steak" holds "tea".
  it('drops a lookup that ends after a newer text was typed', async () => {
    const f = await open();
    const first = f.menu.onSearchItems('9312345678907');
    await f.menu.onSearchItems('tea');
    await first;
    expect(f.logic.state.searchItems.map((i) => i.itemCode)).toEqual(['P2', 'MAIN']);
  });

  it('hides the category column and keeps the choice', async () => {
    const f = await open();
    f.logic.onShowMenuGroup(false);
    expect([f.logic.state.showMenuGroup, f.stored]).toEqual([false, [false]]);
  });

  it.each([
    // [offset, expected category]: blocks of 60 + 2 rows x 100 = 260, then 160 (empty category: one row), then 160
    [0, 0],
    [250, 0],
    [251, 1],
    [420, 2],
    [5000, 0],
  ])('the continuous grid scrolled to %s shows category %s', async (offset, index) => {
    // With five cells to a row, six items need two rows, so the blocks start at 0, 260 and 420 and
    // end at 580. The choice moves on a little before a block's edge: 250 still gives category 0
    // and 251 already gives 1. An offset past the end falls back to category 0.
    const f = await open({ settings: { continuousScrollableMenu: true } });
    f.logic.categoryItems = [0, 1, 2].map((i) =>
      Object.assign(new ProductCategoryEntity(), { code: `K${i}`, menuItems: [] }),
    );
    f.logic.categoryItems[0]!.menuItems = Array.from({ length: 6 }, () => f.menuItem({ code: 'A' }));
    f.logic.categoryItems[2]!.menuItems = [f.menuItem({ code: 'B' })];
    f.logic.state.categoryList = [{ code: 'K0' }, { code: 'K1' }, { code: 'K2' }];
    // Starts on the last category so that a result of 0 or 1 is a real change and cannot be the
    // value left from opening.
    f.logic.state.curCategoryIndex = 2;
    const before = f.logic.state.curCategory;
    // The browser reports the row height first and the height of the visible window second; the
    // block arithmetic needs the first, and the scroll limit the second.
    f.menu.onMenuLayout(100, 300);
    f.menu.onSetCurrentCategory(offset);
    expect(f.logic.state.curCategoryIndex).toBe(index);
    // Landing on the category already current changes nothing.
    expect(f.logic.state.curCategory).toEqual(index === 2 ? before : { code: `K${index}` });
  });

  // The last block starts at 420, but the grid is 580 high and 300 of it are visible, so it cannot
  // scroll further than 280.
  it.each([
    ['the first category', 0, 0],
    ['the second', 1, 260],
    ['the last: stops at the end less the window', 2, 280],
  ])('a chosen category scrolls the grid to %s', async (_n, index, offset) => {
    const f = await open({ settings: { continuousScrollableMenu: true } });
    f.logic.categoryItems = [0, 1, 2].map((i) =>
      Object.assign(new ProductCategoryEntity(), { code: `K${i}`, menuItems: [] }),
    );
    f.logic.categoryItems[0]!.menuItems = Array.from({ length: 6 }, () => f.menuItem({ code: 'A' }));
    f.logic.state.categoryList = [{ code: 'K0' }, { code: 'K1' }, { code: 'K2' }];
    f.menu.onMenuLayout(100, 300);
    f.logic.onCategoryChosen(index);
    expect(f.store.state.scrollTo).toEqual({ offset, seq: 1 });
  });

  // The items are kept out of the mirrored category list, so the screen state does not carry the
  // whole menu a second time.
  it('publishes the menu in its own store, apart from the screen state', async () => {
    const f = await open();
    expect(f.store.state.sections[0]!.items.map((i) => i.itemCode)).toEqual(products.map((p) => p.code));
    expect(f.logic.state.categoryList[0]).not.toHaveProperty('menuItems');
  });
});

describe('the sold-out and stock panel', () => {
  const panelOf = async (f: MenuFixture, index: number) => {
    // Not awaited, because the panel must still be open when the test goes on. The newest recorded
    // panel is the one just opened.
    void f.menu.onShowMenuItemSoldOutDialog(0, index);
    await f.home.settle();
    return f.panels[f.panels.length - 1]!;
  };

  // Taps made under the panel are dropped, not saved up: after it closes, the cart holds just the
  // P1 tapped afterwards.
  it('a tap while the panel of a long press is open sells nothing; once it is closed taps sell again', async () => {
    const f = await open();
    const panel = await panelOf(f, 0);
    await f.menu.onSelGoodsItem(0, 0);
    await f.menu.onSelGoodsItem(0, 1);
    // A second long press meanwhile opens no second panel.
    await f.menu.onShowMenuItemSoldOutDialog(0, 1);
    expect([codes(f), f.panels.length]).toEqual([[], 1]);
    panel.handle!.close(null);
    await f.home.settle();
    await f.menu.onSelGoodsItem(0, 0);
    expect(codes(f)).toEqual(['P1']);
  });

  it('writes the sold-out switch, marks the item and reloads the menu', async () => {
    const f = await open();
    const panel = await panelOf(f, 0);
    expect(panel.state).toMatchObject({ title: 'Coffee', soldOut: false, stockControl: false, stockQty: 0 });
    await panel.onSwitchChanged(true);
    expect(f.soldOutWrites).toEqual([{ itemCode: 'P1', isSoldOut: true }]);
    expect(f.logic.categoryItems[0]!.menuItems[0]!.soldOut).toBe(true);
  });

  // Turning the control off needs no number, so it writes at once with the known stock of 4.
  // Turning it on writes nothing until a quantity is confirmed, and the repeated confirmation must
  // not write the 6 twice.
  it('turning stock control off reports the current stock; on waits for the quantity, and a quick second "ok" is ignored', async () => {
    const f = await open({ products: [{ code: 'P1', menu: { stockControl: true, stockQty: 4 } }] });
    const panel = await panelOf(f, 0);
    await panel.onSwitchIQChanged(false);
    await panel.onSwitchIQChanged(true);
    await panel.onSwitchIQDone('6');
    await panel.onSwitchIQDone('6');
    expect(f.stockWrites).toEqual([
      ['P1', false, 4],
      ['P1', true, 6],
    ]);
  });

  // The right is checked in the panel and again in the menu, so a caller that goes round the panel
  // is stopped as well. Two panel switches and one direct call make the three toasts.
  it('without the right neither switch moves nor writes, and each attempt shows the toast', async () => {
    const f = await open({ rights: false });
    const panel = await panelOf(f, 0);
    await panel.onSwitchChanged(true);
    await panel.onSwitchIQChanged(true);
    expect(panel.state).toMatchObject({ soldOut: false, stockControl: false });
    // Called directly, the menu checks the right again before writing.
    expect(await f.menu.onMenuItemSoldOut(0, 0, true)).toBe(false);
    expect(f.soldOutWrites).toEqual([]);
    expect(f.messages).toEqual(Array(3).fill('toast msg_no_permissions'));
  });
});

describe('a save of the order holds the menu', () => {
  it('runs after the taps and scans already made, refuses with a word those made while it runs, and takes them again after', async () => {
    const f = await open();
    // Made just before the save, none of them finished yet.
    const before = [f.tap('P1'), f.menu.onScanBarCode('9312345678907'), f.tap('P2')];
    let saved: string[] = [];
    const during: Promise<void>[] = [];
    // The held work starts once the three earlier actions are done, so the lines seen at its start
    // are already complete. What comes in while it runs is refused, not queued: a line added after
    // the save had read the cart would be missing from the saved order.
    const result = await f.logic.whileMenuHeld(async () => {
      saved = codes(f);
      during.push(f.tap('P2'), f.menu.onScanBarCode('12345'));
      return 'saved';
    });
    await Promise.all([...before, ...during]);
    expect(result).toBe('saved');
    expect(saved).toEqual(['P1', 'P1', 'P2']);
    expect(codes(f)).toEqual(['P1', 'P1', 'P2']);
    expect(f.messages.filter((m) => m.includes('dropped') || m.includes('being_saved'))).toEqual([
      'error menu tap dropped: the order is being saved',
      'toast msg_order_being_saved',
      'error scan dropped: the order is being saved',
      'toast msg_order_being_saved',
    ]);
    await f.tap('P2');
    expect(codes(f)).toEqual(['P1', 'P1', 'P2', 'P2']);
  });

  // The hold must end on an error too, or every later tap would be refused. The error itself still
  // reaches the caller.
  it('is let go when the save fails', async () => {
    const f = await open();
    await expect(
      f.logic.whileMenuHeld(async () => {
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    await f.tap('P1');
    expect(codes(f)).toEqual(['P1']);
  });
});

describe('the order after one paid at its table', () => {
  // Paying reloads the paid order, and that reload regroups the cart a moment later; the next
  // order goes up only once the node has released the paid order's table. On a busy till any of
  // these steps can land after the next one has started.
  const paidCopy = (f: MenuFixture, of: PanelOrdersResEntity) => {
    // Stands for the same order as it comes back from a reload: same number and client id, but a
    // new object with new lines. Comparing objects alone would therefore not recognise it as the
    // paid order.
    const o = f.home.order({ orderNo: of.orderNo, positionID: 'T1', paid: true });
    o.salesOrder.orderIdSet = new KeyIdSet({ clientId: of.clientOrderMainID });
    o.items = of.items.map((l) => line({ itemCode: l.itemCode, quantity: l.quantity, itemPrice: l.itemPrice }));
    return o;
  };
  type Gate = { wait: Promise<void>; open: () => void };
  // A gate stays open once opened, so a test may open it before or after the code under test
  // starts to wait on it.
  const gate = (): Gate => {
    let open!: () => void;
    const wait = new Promise<void>((r) => (open = r));
    return { wait, open };
  };
  type Race = { f: MenuFixture; reload: Gate; release: Gate; table: PanelOrdersResEntity };
  it.each([
    [
      "the reload's regrouping lands while the table is released",
      async ({ f, release, reload }: Race) => {
        reload.open();
        await f.home.orders.getOrderDetail({ orderNo: 'A1', checkoutTrace: true });
        // Started but not awaited, because the table release is still shut. The 300 ms that follow
        // let the delayed regrouping run while the old order is still up.
        const putUp = f.logic.onSetOrderStep(BillStepEnum.Normal);
        await f.home.settle(300);
        release.open();
        await putUp;
      },
    ],
    [
      "the reload's regrouping lands after the next order is up",
      async ({ f, release, reload }: Race) => {
        reload.open();
        await f.home.orders.getOrderDetail({ orderNo: 'A1', checkoutTrace: true });
        release.open();
        await f.logic.onSetOrderStep(BillStepEnum.Normal);
        await f.home.settle(300);
      },
    ],
    [
      'the reload itself ends after the next order is up',
      async ({ f, release, reload }: Race) => {
        // The reload is already under way when the next order goes up and is let finish
        // afterwards, so its answer arrives for an order that is no longer on screen.
        const reloading = f.home.orders.getOrderDetail({ orderNo: 'A1', checkoutTrace: true });
        release.open();
        await f.logic.onSetOrderStep(BillStepEnum.Normal);
        reload.open();
        await reloading;
        await f.home.settle(300);
      },
    ],
    [
      'a step that held the paid order regroups it after the next order is up',
      async ({ f, release, reload, table }: Race) => {
        reload.open();
        release.open();
        await f.logic.onSetOrderStep(BillStepEnum.Normal);
        // Regroups with the old order passed in directly, as a slow step still holding it would.
        // The courses now belong to the next order and must not be filled from this one.
        f.courses.balanceItemListToCourseList(table);
      },
    ],
  ])('when %s, the next tap is the only line of the next order', async (_when, race) => {
    const reload = gate();
    const release = gate();
    let paid: PanelOrdersResEntity | null = null;
    const f = await open({
      reloaded: async () => {
        // The answer is read after the gate opens, so the paid copy can be built from the tapped
        // order later in the test, though this function is handed over at opening.
        await reload.wait;
        return paid;
      },
      releaseTables: async () => {
        await release.wait;
        return true;
      },
    });
    await f.tap('P1');
    await f.tap('P2');
    const table = f.home.orders.currentOrder;
    table.orderNo = 'A1';
    table.positionID = 'T1';
    // Has to be set before the copy is made, since the copy takes its client id from this order.
    table.salesOrder.orderIdSet = new KeyIdSet({ clientId: 'c-paid' });
    paid = paidCopy(f, table);
    await race({ f, release, reload, table });
    await f.tap('P2');
    const next = f.home.orders.currentOrder;
    expect(next).not.toBe(table);
    expect(next).not.toBe(paid);
    expect(next.positionID ?? '').toBe('');
    expect(codes(f)).toEqual(['P2']);
    // The courses are flattened and checked beside the order's own lines: a late regrouping could
    // leave the paid lines in the courses while the order still looked right, and they would come
    // back with the next conversion.
    expect(f.courses.courseListToBalanceItemList().map((l) => l.itemCode)).toEqual(['P2']);
    // The paid order must keep exactly its two lines, which shows that the third tap did not land
    // on it.
    expect(paid.items.map((l) => l.itemCode)).toEqual(['P1', 'P2']);
  });
});
