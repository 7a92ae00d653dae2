/*
 * Checks how AreaMaker guards the parts an area declares. Parts marked 'made' must be there when
 * `make` runs, or it throws before the area is built; parts marked 'later' may still be missing
 * then and are looked at by `checkAll`. The small `counter` area shows both kinds, and two real
 * areas show that their own declarations are enforced.
 */
import { describe, expect, it } from 'vitest';
import { appArea, AreaMaker, type AppArea } from './app_area';
import { cdsArea } from './service/cds/cds_runtime';
import { paymentsArea } from './service/payment/payments_runtime';

interface Parts {
  clock?: { now: number };
  toasts?: { show(t: string): void };
  /**
   * null is a legal value here, meaning the app has no screen; only an absent part counts as
   * missing.
   */
  screen?: { redraw(): void } | null;
}

/** An area that reads the clock while made and the toasts and the screen only later. */
const counter = appArea<Parts>()(
  'the counter',
  { clock: 'made', toasts: 'later', screen: 'later' },
  (app, start: number) => ({ count: start + app.clock!.now, tell: (t: string) => app.toasts!.show(t) }),
);

describe('an area made by the maker', () => {
  it('gets the app and the settings, and hands back what it made', () => {
    const told: string[] = [];
    const app: Parts = { clock: { now: 5 }, toasts: { show: (t) => told.push(t) }, screen: null };
    // The clock is read during this call, giving 10 + 5 = 15, while toasts is first used when
    // `tell` is called.
    const made = new AreaMaker(app).make(counter, 10);
    made.tell('hi');
    expect(made.count).toBe(15);
    expect(told).toEqual(['hi']);
  });

  // The rows for real areas expect the missing parts in a fixed order, so renaming, removing or
  // reordering those parts in the area's declaration means changing the text here.
  it.each<[string, AppArea<object, unknown, string | undefined>, object, string]>([
    ['a part it reads while made', counter as never, { toasts: {} }, 'the counter is made before clock'],
    [
      "a real area's parts, when the constructor is reordered",
      cdsArea as never,
      { runtime: {}, theme: {} },
      'the customer display is made before bridge, till, display, storage, configuration',
    ],
    [
      'every part the payments read while made',
      paymentsArea as never,
      { runtime: {}, bridge: {}, till: {}, clock: {} },
      'the payments is made before facades, orders, checkoutMember, cdsClient',
    ],
  ])('stops the start naming %s that is missing, without making it', (_, area, app, message) => {
    const maker = new AreaMaker<object>(app);
    // The message shows that the check came first: had the counter been built without a clock,
    // reading `now` would have thrown a TypeError instead.
    expect(() => maker.make(area, undefined)).toThrow(message);
  });

  it('does not wait for the parts it reads later, nor take a null one for missing', () => {
    // toasts is absent and screen is null, yet `make` succeeds because neither is marked 'made'.
    expect(() => new AreaMaker<Parts>({ clock: { now: 0 }, screen: null }).make(counter, 0)).not.toThrow();
  });
});

describe('the one check once every area is made', () => {
  // Shares the clock with the counter but also needs a printer, so one app can be incomplete for
  // both areas, each with its own list.
  const other = appArea<{ printer?: object; clock?: object }>()(
    'the printer',
    { printer: 'later', clock: 'later' },
    () => ({}),
  );

  it.each<[string, object, string | null]>([
    ['every part there', { clock: { now: 0 }, toasts: {}, screen: null, printer: {} }, null],
    [
      'parts missing in two areas',
      { clock: { now: 0 } },
      'the app is not complete: the counter needs toasts, screen; the printer needs printer',
    ],
  ])('with %s', (_, app, message) => {
    const maker = new AreaMaker(app as Parts & { printer?: object });
    // Succeeds in both rows, since the clock is there; the gaps come out only in checkAll, which
    // gathers them from both areas into one message.
    maker.make(counter, 0);
    maker.make(other);
    if (message === null) expect(() => maker.checkAll()).not.toThrow();
    else expect(() => maker.checkAll()).toThrow(message);
  });

  it('checks only the areas made, so an area never made is never blamed', () => {
    const maker = new AreaMaker<Parts>({ clock: { now: 0 }, toasts: { show: () => {} }, screen: null });
    // `other` would need a printer this app lacks, but it is not made with this maker and so is
    // not checked.
    maker.make(counter, 0);
    expect(() => maker.checkAll()).not.toThrow();
  });
});
