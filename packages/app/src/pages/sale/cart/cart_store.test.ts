/*
 * Runs the cart store on a real order and course service of a test terminal and checks the view it
 * builds. Each test loads lines into both services, calls update (or binds the store and lets it
 * follow), then reads the view. The first group checks what the view shows and when it is rebuilt.
 * The second puts a change tracker on the store's state and replays its patches on a plain copy,
 * as a window would, so it checks both the result and how many lines were sent.
 */
import { describe, expect, it } from 'vitest';
import { ChangeTracker } from '@ostrel/bridge/change_tracker';
import { applyPatch, type StateBox } from '@ostrel/bridge/json_diff';
import type { PatchOp } from '@ostrel/bridge/protocol';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { BalanceCourse } from '../../../entity/order/balance_course';
import type { BalanceItem } from '../../../entity/order/balance_item';
import { orderTestTerminal } from '../../../entity/testing/order_test_context';
import { ServiceTypeEnum } from '../../../enums/service_type_enum';
import { CourseService } from '../../../service/order/course_service';
import { OrderService } from '../../../service/order/order_service';
import { CartStore, sameLine, type CartStoreDeps } from './cart_store';
import type { CartLineJson } from './cart_view';
import { cartLine, loadCartLines } from './testing/test_cart';

/**
 * Entries in `over` are spread last, so they replace the defaults. The deps are returned as well,
 * so a test can build a second store over the same order and courses and compare the two views.
 */
function cartStore(over: Partial<CartStoreDeps> = {}) {
  const t = orderTestTerminal();
  const orders = new OrderService({ options: t.options, ctx: t.ctx, convertType: () => 1 });
  const courses = new CourseService({
    clock: t.ctx.branchClock,
    branchId: () => 'B01',
    loadCourses: async () => ApiResponse.success([]),
    tr: (k) => k,
    showError: () => {},
  });
  const deps: CartStoreDeps = {
    courses,
    orders,
    clock: t.ctx.branchClock,
    acc: () => t.options.parameterSettings.accSetting,
    money: () => t.options.moneySettings,
    convertType: () => 1,
    isForHK: () => false,
    holdEnabled: () => true,
    diningTimeEnabled: () => true,
    mealTime: () => true,
    // The mark in front shows that a text went through translation: the key `now` must come out as
    // `~now`, so a raw key in the view fails the test.
    tr: (k) => `~${k}`,
    ...over,
  };
  const store = new CartStore(deps);
  return { t, orders, courses, store, deps };
}

/** The view as plain values. */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;

describe('the cart view', () => {
  it('lists lines with their own and their main line index, and each course its icon and quantity', () => {
    const { orders, courses, store } = cartStore();
    // The later course has to be in the template before the lines are loaded, because line B names
    // it by its code.
    courses.template.push(new BalanceCourse({ courseCode: 'C2', description1: 'Mains' }));
    loadCartLines(orders, courses, [
      cartLine('A', { qty: 2 }),
      cartLine('a1', { label: 2 }),
      cartLine('a2', { label: 3 }),
      cartLine('V', { voided: true, qty: 5 }),
      cartLine('B', { course: 'C2', idNo: 3 }),
    ]);
    store.update();
    const [first, second] = store.view.courses;
    // A main line gives its own index as its parent, and sub-lines give that of the line they hang
    // under: a1 and a2 both point at 0. V has no label, so it starts a group of its own at 3.
    expect(first!.lines.map((l) => [l.itemCode, l.index, l.parentIndex])).toEqual([
      ['A', 0, 0],
      ['a1', 1, 0],
      ['a2', 2, 0],
      ['V', 3, 3],
    ]);
    // The course quantity is 2, from A alone: the voided 5 and the two sub-lines are left out. The
    // line count further down still takes in all five.
    expect([first!.quantity, first!.sendIcon]).toEqual([2, 'icon_course_allSel.png']);
    expect([second!.name, second!.quantity, second!.sendIcon]).toEqual(['Mains', 1, 'icon_course_allSend.png']);
    expect(store.view.lineCount).toBe(5);
  });

  it('follows the order and the courses; changes of one turn make one rebuild', async () => {
    const { orders, courses, store } = cartStore();
    store.bind();
    loadCartLines(orders, courses, [cartLine('A', { qty: 3, price: 4 })]);
    orders.onOrderSummary();
    // Read after both the load and the summary but before the turn ends. The rebuild waits for a
    // microtask, so the awaited promise lets it run, and two changes may raise the version by just
    // one.
    const before = store.view.version;
    await Promise.resolve();
    expect(store.view.version).toBe(before + 1);
    expect(store.view.summary.itemsAmount).toBe(12);
    expect(store.view.courses[0]!.lines.map((l) => l.itemCode)).toEqual(['A']);
  });

  it("keeps an unchanged line's record across updates, and follows lines that went or changed", () => {
    const { orders, courses, store } = cartStore();
    loadCartLines(orders, courses, [cartLine('A'), cartLine('B')]);
    store.update();
    const first = store.view.courses[0]!.lines[0];
    loadCartLines(orders, courses, [...orders.currentOrder.items, cartLine('C')]);
    store.update();
    // Compares by identity, not by content: adding C must not give A a new record.
    expect(store.view.courses[0]!.lines[0]).toBe(first);
    // The line object and its id stay the same while the quantity changes, so a record reused on
    // the id alone would still show the old quantity. The slice then drops B and C in the same
    // update.
    orders.currentOrder.items[0]!.quantity = 4;
    loadCartLines(orders, courses, orders.currentOrder.items.slice(0, 1));
    store.update();
    expect(store.view.courses[0]!.lines.map((l) => [l.itemCode, l.quantity])).toEqual([['A', 4]]);
  });

  // The day is put in front, day before month, when the due date is not today. A time of exactly
  // midnight shows nothing, even though its date is another day.
  it.each([
    ['a due time today', '2026-03-05T18:30:00', '\n18 : 30'],
    ['a due time on another day', '2026-03-07T09:05:00', '\n07/03 09 : 05'],
    ['a due time at midnight', '2026-03-06T00:00:00', ''],
  ])('shows %s next to the service type', (_n, due, text) => {
    const { orders, store } = cartStore();
    orders.currentOrder.salesAddon.dueTime = due;
    store.update();
    expect(store.view.header.dueTimeText).toBe(text);
  });

  it('shows the hold text and the remaining time only where switched on', () => {
    const { orders, store } = cartStore();
    const o = orders.currentOrder;
    o.serviceType = ServiceTypeEnum.DineIn;
    o.holdTimeSelected = true;
    o.tableTimeUntil = '2026-03-05T12:30:00';
    store.update();
    expect(store.view.header.holdText).toBe('~now');
    expect(store.view.header.tableTimeUntilMs).not.toBeNull();
    // The same store is updated again with an end time years back, so the value from the previous
    // update has to be cleared, not kept.
    o.tableTimeUntil = '2023-06-01T12:00:00';
    store.update();
    expect(store.view.header.tableTimeUntilMs).toBeNull();
    // This store has its own terminal and order, so the service type and end time are set again.
    // With the switches off, both fields must be null.
    const off = cartStore({ holdEnabled: () => false, mealTime: () => false });
    off.orders.currentOrder.serviceType = ServiceTypeEnum.DineIn;
    off.orders.currentOrder.tableTimeUntil = '2026-03-05T12:30:00';
    off.store.update();
    expect([off.store.view.header.holdText, off.store.view.header.tableTimeUntilMs]).toEqual([null, null]);
  });

  it('ends as a fresh rebuild would after any run of changes, also after a write to the view from elsewhere', () => {
    const { orders, courses, store, deps } = cartStore();
    courses.template.push(new BalanceCourse({ courseCode: 'C2', description1: 'Mains' }));
    // A fixed seed makes the run repeatable, so a failing step fails again. The first draw gives
    // (7 * 1103515245 + 12345) % 2^31 = 1282168116, and % 5 makes that kind 1, the removal.
    let rand = 7;
    const next = (n: number) => (rand = (rand * 1103515245 + 12345) % 2 ** 31) % n;
    let lines = [cartLine('A'), cartLine('B', { course: 'C2' })];
    for (let step = 0; step < 60; step++) {
      // Kind 1 with a single line left falls through to the last branch and writes to the view
      // instead, so removal never empties a one-line cart. The filter and map draw a new number
      // for each line, so the lines touched in a step are not fixed at one.
      const kind = next(5);
      if (kind === 0)
        lines = [...lines, cartLine(`N${step}`, { qty: 1 + next(3), course: next(2) ? 'C2' : undefined })];
      else if (kind === 1 && lines.length > 1) lines = lines.filter((_, i) => i !== next(lines.length));
      else if (kind === 2)
        lines = lines.map((l, i) => (i === next(lines.length) ? cartLine(`${l.itemCode}x`, { qty: 5 }) : l));
      else if (kind === 3) orders.currentOrder.note = `note ${step}`;
      else (store.view.courses[0] as { name: string }).name = 'written elsewhere';
      // Lines are loaded and the store updated after every kind of step, so a note change or a
      // stray write also goes through the normal update.
      loadCartLines(orders, courses, lines);
      store.update();
      // A store without earlier records has nothing to reuse, so its view is the reference for the
      // one that has been updated step by step.
      const fresh = new CartStore(deps);
      fresh.update();
      // The two stores have run a different number of updates, so their versions are set to 0
      // before comparing.
      expect({ ...(plain(store.view) as object), version: 0 }).toEqual({
        ...(plain(fresh.view) as object),
        version: 0,
      });
    }
  });

  it('tells an add-on without a customer name from one with an empty name', () => {
    const { orders, store } = cartStore();
    store.update();
    // Null means no name was set, while an empty name is kept as an empty string. A plain
    // truthiness test in the view would merge the two.
    expect(store.view.header.addonCustomerName).toBeNull();
    orders.currentOrder.customerName = '';
    store.update();
    expect(store.view.header.addonCustomerName).toBe('');
  });
});

describe('what a change sends to the windows of the cart', () => {
  /** A main line with two modifiers, then three lines: six in all. */
  const base = () => [
    cartLine('A'),
    cartLine('a1', { label: 2 }),
    cartLine('a2', { label: 3 }),
    cartLine('B'),
    cartLine('C'),
    cartLine('D'),
  ];
  const code = (lines: BalanceItem[], c: string) => lines.find((l) => l.itemCode === c)!;
  /** The lines as they are, one of them changed in place. */
  const inPlace =
    (c: string, edit: (l: BalanceItem) => unknown) =>
    (lines: BalanceItem[]): BalanceItem[] => {
      // Returns the same array with the same line objects, so the store can't notice the change by
      // comparing references.
      edit(code(lines, c));
      return lines;
    };
  /** A new line object with the same id (and fields) as `l`, as a reload from the database gives. */
  const sameId = (l: BalanceItem, over: { price?: number } = {}) => {
    // Just the quantity, price, label and id are carried over; the other fields come from the
    // helper's defaults, which suits the lines of the base order.
    const n = cartLine(l.itemCode, { qty: l.quantity, price: over.price ?? l.itemPrice, label: l.conditionLabel });
    n.clientOrderSubID = l.clientOrderSubID;
    return n;
  };
  // `sent` is the number of line records that cross to the window, whole or in part. Deleted lines
  // are not counted.
  const cases: { name: string; change: (lines: BalanceItem[]) => BalanceItem[]; sent: number }[] = [
    { name: 'nothing changed', change: (l) => l, sent: 0 },
    { name: 'a line added at the end', change: (l) => [...l, cartLine('E')], sent: 1 },
    {
      name: 'a line edited in place',
      change: inPlace('C', (x) => (x.quantity = 4)),
      sent: 1,
    },
    {
      name: 'a line voided in place',
      change: inPlace('B', (x) => (x.voidFlag = true)),
      sent: 1,
    },
    // The lines after it move up one place, which their view shows.
    { name: 'a line removed from the middle', change: (l) => l.filter((x) => x.itemCode !== 'B'), sent: 2 },
    {
      name: 'a line replaced by one with the same id',
      // The object is new but shows the same values, so the old record stays and nothing is sent.
      change: (l) => l.map((x) => (x.itemCode === 'C' ? sameId(x) : x)),
      sent: 0,
    },
    {
      name: 'a line replaced by one with the same id and another price',
      change: (l) => l.map((x) => (x.itemCode === 'C' ? sameId(x, { price: 12 }) : x)),
      sent: 1,
    },
    {
      name: 'a modifier changed under its line',
      change: inPlace('a2', (x) => (x.quantity = 2)),
      sent: 1,
    },
    {
      name: 'a modifier removed under its line',
      // a2, B, C and D each move up one place, so their indexes change and four lines are sent. A
      // keeps index 0 and is not.
      change: (l) => l.filter((x) => x.itemCode !== 'a1'),
      sent: 4,
    },
    {
      name: 'a combo part added under the last line',
      change: (l) => [...l, cartLine('d1', { label: 1 })],
      sent: 1,
    },
    {
      name: 'a line turned into a part of the line above',
      change: inPlace('C', (x) => (x.conditionLabel = 1)),
      sent: 1,
    },
    { name: 'a line put in front', change: (l) => [cartLine('F'), ...l], sent: 7 },
    {
      name: 'a line taken out and another put in at its place',
      // G takes index 3, so the lines after it keep their places and just one line is sent.
      change: (l) => l.map((x) => (x.itemCode === 'B' ? cartLine('G') : x)),
      sent: 1,
    },
    {
      name: 'a whole order switched',
      // Three new lines take the place of six. The places left over are removals, which add
      // nothing to the count.
      change: () => [cartLine('X'), cartLine('Y', { qty: 2 }), cartLine('Z')],
      sent: 3,
    },
  ];

  /** Lines whose fields cross the wire, whole or in part. */
  function linesSent(ops: PatchOp[]): number {
    let n = 0;
    const touched = new Set<string>();
    for (const op of ops) {
      if (op.p[0] !== 'courses' || op.o === 'del') continue;
      const v = op.v;
      // The path length tells how much an operation carries: 1 is the whole course list, 2 one
      // course, 3 its line list, 4 a single line, and anything longer a field inside a line. Other
      // fields of a course, such as its quantity, are skipped.
      if (op.p.length === 1) n += (v as Array<{ lines: unknown[] }>).reduce((s, c) => s + c.lines.length, 0);
      else if (op.p.length === 2) n += (v as { lines: unknown[] }).lines.length;
      else if (op.p[2] !== 'lines') continue;
      else if (op.p.length === 3) n += (v as unknown[]).length;
      else if (op.p.length === 4) n += 1;
      else touched.add(`${op.p[1]}/${op.p[3]}`);
    }
    return n + touched.size;
  }

  it.each(cases)('$name: the window ends as the live view, and only changed lines are sent', ({ change, sent }) => {
    const { orders, courses, store, deps } = cartStore();
    loadCartLines(orders, courses, base());
    store.update();
    // The tracker starts after the first update, so building the base order is not part of the
    // patch. The box begins with the full state, as a window that has just opened.
    const tracker = new ChangeTracker(store.store.state);
    const box: StateBox = { state: tracker.fullState() };
    // Keeps the record objects themselves by id, for the identity check at the end.
    const before = new Map(store.view.courses[0]!.lines.map((l) => [l.id, l]));
    loadCartLines(orders, courses, change(orders.currentOrder.items));
    store.update();
    const ops = tracker.takePatch();
    tracker.dispose();
    // The JSON round trip stands for the bridge: the box gets copies, so it can't end up right
    // merely by sharing objects with the live view.
    applyPatch(box, JSON.parse(JSON.stringify(ops)) as PatchOp[]);
    expect(box.state).toEqual(plain(store.view));
    const fresh = new CartStore(deps);
    fresh.update();
    expect({ ...(plain(store.view) as object), version: 0 }).toEqual({
      ...(plain(fresh.view) as object),
      version: 0,
    });
    expect(linesSent(ops)).toBe(sent);
    // A line that shows the same keeps its object, so the screens keep its row.
    for (const l of store.view.courses[0]!.lines) {
      // Lines are matched by id, not by place. A line that is new or shows something else may have
      // a new object; one that shows the same may not.
      const was = before.get(l.id);
      if (was && sameLine(was, l)) expect(l).toBe(was);
    }
  });

  it('tells lines apart by every field they show', () => {
    const { orders, courses, store } = cartStore();
    loadCartLines(orders, courses, [cartLine('A')]);
    store.update();
    const line = store.view.courses[0]!.lines[0]!;
    expect(sameLine(line, { ...line })).toBe(true);
    // Gives a different value for each type: a boolean is flipped, 1 becomes 2, and anything else
    // turns into text with an x added, so null becomes `nullx`.
    const other = (v: unknown) => (typeof v === 'boolean' ? !v : typeof v === 'number' ? v + 1 : `${String(v)}x`);
    // Goes through the keys of a real record, so a field added to the view but left out of the
    // comparison is listed by name when the test fails.
    const missed = Object.keys(line).filter((k) => {
      const copy = { ...line, [k]: other(line[k as keyof CartLineJson]) } as CartLineJson;
      return sameLine(line, copy);
    });
    expect(missed).toEqual([]);
  });

  it('keeps the window right when the view is written elsewhere between two patches', () => {
    const { orders, courses, store } = cartStore();
    loadCartLines(orders, courses, base());
    store.update();
    // Tracking starts before the stray writes, so they and the store's repair land in the same
    // patch.
    const tracker = new ChangeTracker(store.store.state);
    const box: StateBox = { state: tracker.fullState() };
    const view = store.view as unknown as { courses: Array<{ lines: unknown[] }>; header: unknown };
    // Replaces a1 and a2 by a foreign object and a null. The list is still six long, so a check of
    // its length alone would not notice the damage.
    view.courses[0]!.lines.splice(1, 2, { stray: true }, null);
    view.header = 'not an object';
    loadCartLines(orders, courses, [...orders.currentOrder.items, cartLine('E')]);
    store.update();
    applyPatch(box, JSON.parse(JSON.stringify(tracker.takePatch())) as PatchOp[]);
    tracker.dispose();
    expect(box.state).toEqual(plain(store.view));
    expect(store.view.courses[0]!.lines.map((l) => l.itemCode)).toEqual(['A', 'a1', 'a2', 'B', 'C', 'D', 'E']);
    // The header was overwritten with a string, which has no such field, so this also shows that
    // it became an object again.
    expect(store.view.header.remark).toBe('');
  });
});
