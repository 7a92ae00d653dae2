/*
 * Runs the same five calls through `checked`, which asks `admitCall` first, and `unchecked`, which
 * only looks the name up in a set. Both then invoke the same method on one shared controller, so
 * the difference between them is the cost of the check. The suite times each as a task of its own,
 * and `figures` measures the pairs again to print the difference per call.
 */
import { admitCall, action, actionTable, arg, Controller } from '@ostrel/bridge/server';
import { defineSuite } from './suite';

// What checking a window's call costs before the method runs: the same calls
// dispatched with the declared-action check and with only a name look-up, in
// one run. The figure to watch is the time the check adds to one call (target:
// well under 0.1 ms, so it never shows on a tap).

interface Line {
  sku: string;
  qty: number;
  note: string;
}

/**
 * The methods do next to nothing, so the dispatch dominates the time. Each still reads its
 * arguments: `select` with 3 and 12 finds 15 above -1 and adds one tap.
 */
class TapLogic extends Controller<{ taps: number }> {
  /**
   * The declarations range from no argument to a list of objects, so the cost can be seen growing
   * with the shape.
   */
  static override readonly actions = actionTable<TapLogic>()({
    tap: action(),
    select: action(arg.index(), arg.index()),
    search: action(arg.text(100)),
    saveCustomer: action(
      arg.object({
        name: arg.text(80),
        phone: arg.text(30),
        address: arg.text(200),
        country: arg.oneOf('AU', 'NZ', 'GB', 'US', 'CN'),
        guest: arg.nullable(arg.index()),
      }),
    ),
    setLines: action(arg.list(arg.object({ sku: arg.text(40), qty: arg.num(), note: arg.text(200) }), 200)),
  });

  constructor() {
    super({ taps: 0 });
  }
  tap() {
    this.state.taps++;
  }
  select(a: number, b: number) {
    this.state.taps += a + b > -1 ? 1 : 0;
  }
  search(text: string) {
    this.state.taps += text.length > -1 ? 1 : 0;
  }
  saveCustomer(c: { name: string }) {
    this.state.taps += c.name.length > -1 ? 1 : 0;
  }
  setLines(lines: Line[]) {
    this.state.taps += lines.length > -1 ? 1 : 0;
  }
}

const logic = new TapLogic();
const table = TapLogic.actions;
const names = new Set(Object.keys(table));
const methods = logic as unknown as Record<string, (...a: unknown[]) => unknown>;

/**
 * Every call has to satisfy its declaration, as `checked` throws on a refusal. The 50 lines stay
 * under the limit of 200, and the null guest is accepted through `nullable`.
 */
const calls: Array<[string, unknown[]]> = [
  ['tap', []],
  ['select', [3, 12]],
  ['search', ['flat white']],
  ['saveCustomer', [{ name: 'Ada Lane', phone: '0412 345 678', address: '1 Pier St', country: 'AU', guest: null }]],
  [
    'setLines',
    [Array.from({ length: 50 }, (_, i) => ({ sku: `SKU-${i}`, qty: i % 3, note: i % 5 === 0 ? 'no onion' : '' }))],
  ],
];

function checked(method: string, args: unknown[]): unknown {
  const a = admitCall('TapLogic', table, method, args);
  if (!a.ok) throw new Error(a.message);
  // `apply` keeps `this` on the controller, which the methods need to reach their state.
  return methods[method].apply(logic, args);
}

function unchecked(method: string, args: unknown[]): unknown {
  if (!names.has(method)) throw new Error('unknown');
  return methods[method].apply(logic, args);
}

const tasks: Record<string, () => unknown> = {};
for (const [method, args] of calls) {
  // The suite's baseline is one of these names, `tap: name look-up only`, so the wording has to
  // change in both places.
  tasks[`${method}: name look-up only`] = () => unchecked(method, args);
  tasks[`${method}: declared-action check`] = () => checked(method, args);
}

/**
 * The first 2000 calls are not timed and let the engine optimise. After that, 20 ms over 20,000
 * rounds comes to 1 µs a call.
 */
function meanMicros(fn: () => unknown, rounds = 20_000): number {
  for (let i = 0; i < 2000; i++) fn();
  const t = performance.now();
  for (let i = 0; i < rounds; i++) fn();
  return ((performance.now() - t) / rounds) * 1000;
}

export default defineSuite({
  name: 'screen calls: the argument check',
  baseline: 'tap: name look-up only',
  setup() {
    // Compile every schema before timing, as the bridge does when a controller registers.
    for (const [method, args] of calls) checked(method, args);
  },
  figures() {
    const figs: Record<string, string> = {};
    // Starting from zero means a difference that noise pushes below zero never becomes the
    // largest, though its own row still shows it.
    let worst = 0;
    for (const [method, args] of calls) {
      const added = meanMicros(() => checked(method, args)) - meanMicros(() => unchecked(method, args));
      worst = Math.max(worst, added);
      figs[`${method}: added per call (µs)`] = added.toFixed(3);
    }
    figs['largest added per call (µs), target < 100'] = worst.toFixed(3);
    return figs;
  },
  tasks,
});
