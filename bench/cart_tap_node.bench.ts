/*
 * Builds two carts once, at module load, and taps them over and over: a tap changes the lines of
 * the first course, updates the store and serialises the patch its tracker hands out. The tasks
 * reuse these carts, so a second tap undoes the first and the cart keeps its size between runs.
 * The lengths of both patches are added up in the cart's bytes, which the figures read after runs
 * of their own.
 */
import { ChangeTracker } from '@ostrel/bridge/change_tracker';
import { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { FakeClock } from '@ostrel/testkit';
import type { BalanceItem } from '@ostrel/app/entity/order/balance_item';
import { orderEntityContextOf } from '@ostrel/app/entity/order/order_entity_context';
import { CartStore } from '@ostrel/app/pages/sale/cart/cart_store';
import { cartLine } from '@ostrel/app/pages/sale/cart/testing/test_cart';
import { CourseService } from '@ostrel/app/service/order/course_service';
import { OrderService } from '@ostrel/app/service/order/order_service';
import { defineSuite } from './suite';

// The Node side of one tap after the summary: the cart's view brought up to
// date and the patch its windows get, built from the change list. Run on a
// 50-line and a 500-line cart, the two should cost about the same: the work
// follows the change, not the cart (the view still reads every line once).
const clock = new FakeClock(Date.UTC(2026, 2, 5, 1, 30, 0));
const options = new InfrastructureOptions({ clock, log: { logE: () => {} } });
const ctx = orderEntityContextOf(options);

const line = (i: number): BalanceItem => cartLine(`P${i}`, { price: 4 + (i % 7) });

interface Cart {
  courses: CourseService;
  store: CartStore;
  tracker: ChangeTracker;
  bytes: number;
}

function cartOf(lines: number): Cart {
  const orders = new OrderService({ options, ctx, convertType: () => 1 });
  const courses = new CourseService({
    clock: ctx.branchClock,
    branchId: () => 'B01',
    loadCourses: async () => ApiResponse.success([]),
    tr: (k) => k,
    showError: () => {},
  });
  const order = orders.currentOrder;
  order.items = Array.from({ length: lines }, (_, i) => line(i));
  courses.balanceItemListToCourseList(order);
  orders.onOrderSummary();
  const store = new CartStore({
    courses,
    orders,
    clock: ctx.branchClock,
    acc: () => options.parameterSettings.accSetting,
    money: () => options.moneySettings,
    convertType: () => 1,
    isForHK: () => false,
    holdEnabled: () => false,
    diningTimeEnabled: () => true,
    mealTime: () => false,
    tr: (k) => k,
  });
  store.update();
  const tracker = new ChangeTracker(store.store.state);
  // The full state is taken once before any tap and dropped, so the bytes counted later are those
  // of patches alone.
  tracker.fullState();
  return { courses, store, tracker, bytes: 0 };
}

/** One change to the cart, then what a window is sent for it. */
function tapped(c: Cart, change: (items: BalanceItem[]) => void): void {
  change(c.courses.courses[0]!.items);
  c.store.update();
  // Overwrites the length left by the tap before, so a caller that wants the sum of two taps must
  // save it in between.
  c.bytes = JSON.stringify(c.tracker.takePatch()).length;
}

const small = cartOf(50);
const large = cartOf(500);
let n = 0;
const addAndRemove = (c: Cart) => {
  // The numbers run from 1000 to 1099 and round again, clear of the seeded 0 to 499; number 1000
  // gets the price 4 + 1000 % 7 = 10.
  tapped(c, (items) => items.push(line(1000 + (n++ % 100))));
  const added = c.bytes;
  tapped(c, (items) => items.pop());
  c.bytes += added;
};
const editInMiddle = (c: Cart) => {
  // With 50 items the index is 25, with 500 it is 250. Neither tap changes the length, so both hit
  // the same line, and going back to 1 makes the next run's 2 a change again.
  tapped(c, (items) => (items[items.length >> 1]!.quantity = 2));
  const edited = c.bytes;
  tapped(c, (items) => (items[items.length >> 1]!.quantity = 1));
  c.bytes += edited;
};

const outOfMiddle = (c: Cart) => {
  let taken: BalanceItem | undefined;
  // The callback runs before tapped returns, so taken is set by the time the second tap puts the
  // same object back at index 2.
  tapped(c, (items) => (taken = items.splice(2, 1)[0]));
  const out = c.bytes;
  tapped(c, (items) => items.splice(2, 0, taken!));
  c.bytes += out;
};

export default defineSuite({
  name: 'cart: the view and the patch of one tap (Node)',
  baseline: 'a line added and taken off, 50-line cart',
  tasks: {
    'a line added and taken off, 50-line cart': () => addAndRemove(small),
    'a line added and taken off, 500-line cart': () => addAndRemove(large),
    'a quantity changed in the middle and back, 50-line cart': () => editInMiddle(small),
    'a quantity changed in the middle and back, 500-line cart': () => editInMiddle(large),
    'the third line taken out and put back, 50-line cart': () => outOfMiddle(small),
  },
  figures: () => {
    addAndRemove(small);
    // Saved here because outOfMiddle below writes its own sum into small.bytes.
    const smallBytes = small.bytes;
    addAndRemove(large);
    outOfMiddle(small);
    return {
      'bytes sent for a line added and taken off, 50 / 500 lines': `${smallBytes} / ${large.bytes}`,
      'bytes sent for the third line taken out and put back, 50 lines': small.bytes,
    };
  },
  teardown: () => {
    small.tracker.dispose();
    large.tracker.dispose();
  },
});
