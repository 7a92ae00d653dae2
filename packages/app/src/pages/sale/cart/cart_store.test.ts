import { describe, expect, it } from 'vitest';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { BalanceCourse } from '../../../entity/order/balance_course';
import { orderTestTerminal } from '../../../entity/testing/order_test_context';
import { ServiceTypeEnum } from '../../../enums/service_type_enum';
import { CourseService } from '../../../service/order/course_service';
import { OrderService } from '../../../service/order/order_service';
import { CartStore, type CartStoreDeps } from './cart_store';
import { cartLine, loadCartLines } from './testing/test_cart';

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
    expect(first!.lines.map((l) => [l.itemCode, l.index, l.parentIndex])).toEqual([
      ['A', 0, 0],
      ['a1', 1, 0],
      ['a2', 2, 0],
      ['V', 3, 3],
    ]);
    expect([first!.quantity, first!.sendIcon]).toEqual([2, 'icon_course_allSel.png']);
    expect([second!.name, second!.quantity, second!.sendIcon]).toEqual(['Mains', 1, 'icon_course_allSend.png']);
    expect(store.view.lineCount).toBe(5);
  });

  it('follows the order and the courses; changes of one turn make one rebuild', async () => {
    const { orders, courses, store } = cartStore();
    store.bind();
    loadCartLines(orders, courses, [cartLine('A', { qty: 3, price: 4 })]);
    orders.onOrderSummary();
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
    expect(store.view.courses[0]!.lines[0]).toBe(first);
    orders.currentOrder.items[0]!.quantity = 4;
    loadCartLines(orders, courses, orders.currentOrder.items.slice(0, 1));
    store.update();
    expect(store.view.courses[0]!.lines.map((l) => [l.itemCode, l.quantity])).toEqual([['A', 4]]);
  });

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
    o.tableTimeUntil = '2023-06-01T12:00:00';
    store.update();
    expect(store.view.header.tableTimeUntilMs).toBeNull();
    const off = cartStore({ holdEnabled: () => false, mealTime: () => false });
    off.orders.currentOrder.serviceType = ServiceTypeEnum.DineIn;
    off.orders.currentOrder.tableTimeUntil = '2026-03-05T12:30:00';
    off.store.update();
    expect([off.store.view.header.holdText, off.store.view.header.tableTimeUntilMs]).toEqual([null, null]);
  });

  it('ends as a fresh rebuild would after any run of changes, also after a write to the view from elsewhere', () => {
    const { orders, courses, store, deps } = cartStore();
    courses.template.push(new BalanceCourse({ courseCode: 'C2', description1: 'Mains' }));
    let rand = 7;
    const next = (n: number) => (rand = (rand * 1103515245 + 12345) % 2 ** 31) % n;
    let lines = [cartLine('A'), cartLine('B', { course: 'C2' })];
    for (let step = 0; step < 60; step++) {
      const kind = next(5);
      if (kind === 0)
        lines = [...lines, cartLine(`N${step}`, { qty: 1 + next(3), course: next(2) ? 'C2' : undefined })];
      else if (kind === 1 && lines.length > 1) lines = lines.filter((_, i) => i !== next(lines.length));
      else if (kind === 2)
        lines = lines.map((l, i) => (i === next(lines.length) ? cartLine(`${l.itemCode}x`, { qty: 5 }) : l));
      else if (kind === 3) orders.currentOrder.note = `note ${step}`;
      else (store.view.courses[0] as { name: string }).name = 'written elsewhere';
      loadCartLines(orders, courses, lines);
      store.update();
      const fresh = new CartStore(deps);
      fresh.update();
      expect({ ...(plain(store.view) as object), version: 0 }).toEqual({
        ...(plain(fresh.view) as object),
        version: 0,
      });
    }
  });

  it('tells an add-on without a customer name from one with an empty name', () => {
    const { orders, store } = cartStore();
    store.update();
    expect(store.view.header.addonCustomerName).toBeNull();
    orders.currentOrder.customerName = '';
    store.update();
    expect(store.view.header.addonCustomerName).toBe('');
  });
});
