/*
 * Runs the navigator through a real `BridgeServer` and checks promises, controllers and the shared
 * store state against each other. `setup` builds a fresh server, one app and a list of the
 * controllers its routes made, with time in the hands of `ManualClock`. Two kinds of waiting must
 * be kept apart: `tick` lets promise work such as `onReady` finish, while `clock.advance` fires
 * timers. Tests that need an open dialog attach a window first, since without one it ends at once.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeClock } from './bridge_clock';
import { BridgeServer } from './bridge_server';
import { Controller } from './controller';
import type { RouteTable } from './route_table';

/** Timers that fire only when the test moves time. */
class ManualClock implements BridgeClock {
  now = 0;
  private timers = new Map<number, { due: number; fn: () => void; every?: number }>();
  private next = 1;
  nowMs() {
    return this.now;
  }
  setTimeout(fn: () => void, ms: number) {
    // Timeouts and intervals share one map and one id sequence, so `pending` counts both kinds.
    const id = this.next++;
    this.timers.set(id, { due: this.now + ms, fn });
    return id;
  }
  setInterval(fn: () => void, ms: number) {
    const id = this.next++;
    this.timers.set(id, { due: this.now + ms, fn, every: ms });
    return id;
  }
  clearTimeout(h: unknown) {
    this.timers.delete(h as number);
  }
  clearInterval(h: unknown) {
    this.timers.delete(h as number);
  }
  get pending() {
    return this.timers.size;
  }
  advance(ms: number) {
    const end = this.now + ms;
    for (;;) {
      // The earliest timer is looked up afresh each round because a callback may add or clear
      // timers. With a 1000 ms interval and a 5000 ms timeout, `advance(2000)` fires the interval
      // at 1000 and 2000, then stops because the next one is due at 3000.
      const due = [...this.timers.entries()].filter(([, t]) => t.due <= end).sort((a, b) => a[1].due - b[1].due)[0];
      if (!due) break;
      const [id, t] = due;
      // Time moves to the due moment before the callback runs, so a timer set inside it counts
      // from there and not from the end of the advance.
      this.now = t.due;
      // An interval is rescheduled before its callback runs, so a callback that clears its own
      // interval really ends it.
      if (t.every) t.due += t.every;
      else this.timers.delete(id);
      t.fn();
    }
    this.now = end;
  }
}

class PageLogic extends Controller<{ ticks: number; route: string }> {
  closed = 0;
  readied = 0;
  constructor(route: string, clock: BridgeClock) {
    super({ ticks: 0, route }, clock);
  }
  override onReady() {
    this.readied++;
    // Both timers are set through the controller, so closing the page must stop them. Left
    // running, they would change `ticks` visibly: 5 from the interval plus 100 from the timeout
    // after five seconds.
    this.setInterval(() => this.state.ticks++, 1000);
    this.setTimeout(() => (this.state.ticks += 100), 5000);
  }
  override onClose() {
    this.closed++;
  }
}

function setup() {
  const clock = new ManualClock();
  const errors: string[] = [];
  const server = new BridgeServer({ clock, log: (_l, m) => errors.push(m), schedule: () => {} });
  const made: PageLogic[] = [];
  // Each opening makes a new controller and records it, so `made[1]` is the second page opened,
  // whatever its route.
  const page = (route: string) => () => {
    const c = new PageLogic(route, clock);
    made.push(c);
    return c;
  };
  const routes: RouteTable = {
    '/': page('/'),
    '/HomePage': page('/HomePage'),
    '/OrderListPage': page('/OrderListPage'),
    '/Plain': () => null,
    '/Broken': () => {
      throw new Error('factory failed');
    },
  };
  const app = server.createApp('till', routes);
  const nav = app.navigator;
  return { clock, server, app, nav, made, errors };
}

/**
 * `setImmediate` runs after the queued promise callbacks, so the deferred `onReady` call has been
 * made once this resolves.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('navigator', () => {
  it('resolves a page with the result it is closed with and disposes its controller and timers', async () => {
    const { nav, made, clock } = setup();
    void nav.toNamed('/');
    const opened = nav.toNamed<string>('/HomePage', { orderNo: 12n });
    await tick();
    expect(made.map((c) => c.readied)).toEqual([1, 1]);
    expect(nav.app).toBe('till');
    clock.advance(2000);
    expect(made[1].state.ticks).toBe(2);
    expect(nav.back('done')).toBe(true);
    await expect(opened).resolves.toBe('done');
    expect(made[1].closed).toBe(1);
    expect(made[1].isClosed).toBe(true);
    // Long enough for both timers to have fired, so an unchanged count shows that closing the page
    // cleared them.
    clock.advance(10_000);
    expect(made[1].state.ticks).toBe(2);
    expect(nav.routeNames).toEqual(['/']);
    // The last page is never closed.
    expect(nav.back('x')).toBe(false);
    expect(made[0].isClosed).toBe(false);
  });

  it.each([
    ['off', ['/', '/HomePage'], ['/', '/OrderListPage'], [false, true, false]],
    ['offAll', ['/', '/HomePage'], ['/OrderListPage'], [true, true, false]],
  ] as const)('%s closes what it replaces', async (how, before, after, closed) => {
    const { nav, made } = setup();
    const results = before.map((r) => nav.toNamed(r));
    const replaced = nav[how]('/OrderListPage');
    expect(nav.routeNames).toEqual(after);
    expect(made.map((c) => c.isClosed)).toEqual(closed);
    // A replaced page whose promise never settles would hang the test, so the race yields
    // 'pending' instead. For `off` the first result is left out, because '/' stays open under the
    // new page.
    const settled = await Promise.race([Promise.all(results.slice(closed[0] ? 0 : 1)), tick().then(() => 'pending')]);
    expect(settled).toEqual(closed[0] ? [undefined, undefined] : [undefined]);
    void replaced;
  });

  it('popUntil stops at the route and never closes the last page', async () => {
    const { nav, app } = setup();
    app.windowAttached();
    void nav.toNamed('/');
    void nav.toNamed('/HomePage');
    const list = nav.toNamed('/OrderListPage');
    const d = nav.dialog('alert');
    // The dialog goes first, dismissed with "navigation", then the order list page resolves
    // undefined, and the loop stops at '/HomePage'.
    nav.popUntil('/HomePage');
    expect(nav.routeNames).toEqual(['/', '/HomePage']);
    await expect(list).resolves.toBeUndefined();
    await expect(d.result).resolves.toEqual({ status: 'dismissed', reason: 'navigation' });
    // No page matches, so everything above the last page is closed and that one stays.
    nav.popUntil('/nowhere');
    expect(nav.routeNames).toEqual(['/']);
  });

  it('counts open dialogs as routes for the top route', () => {
    const { nav, app } = setup();
    app.windowAttached();
    const tops: Array<string | null> = [];
    nav.onTopChanged((t) => tops.push(t));
    void nav.toNamed('/HomePage');
    expect(nav.isOnTop('/HomePage')).toBe(true);
    const d = nav.dialog('alert', { title: 'x' });
    expect(nav.isOnTop('/HomePage')).toBe(false);
    expect(nav.topRouteName).toBeNull();
    expect(nav.currentRoute).toBe('/HomePage');
    expect(nav.openDialogCount).toBe(1);
    // back closes the dialog first, with the given answer.
    nav.back(true);
    expect(nav.isOnTop('/HomePage')).toBe(true);
    // The dialog has no route name, so listeners get null while it covers the page and the page's
    // name again once it ends.
    expect(tops).toEqual(['/HomePage', null, '/HomePage']);
    return expect(d.result).resolves.toEqual({ status: 'closed', value: true });
  });

  it('offAll reports one top change', () => {
    const { nav } = setup();
    void nav.toNamed('/');
    void nav.toNamed('/HomePage');
    const tops: Array<string | null> = [];
    nav.onTopChanged((t) => tops.push(t));
    void nav.offAll('/OrderListPage');
    // Removing the two old pages one by one would also report '/' on the way. The navigator holds
    // its listeners back until the replacement is complete.
    expect(tops).toEqual(['/OrderListPage']);
  });

  it.each([
    ['/Missing', /not in the route table/],
    ['/Broken', /factory failed/],
  ])('refuses %s and leaves the stack as it was', async (route, err) => {
    const { nav } = setup();
    void nav.toNamed('/');
    await expect(nav.toNamed(route)).rejects.toThrow(err);
    // `off` creates the new controller before it removes anything, so a failing factory or a
    // missing route cannot cost the current page.
    await expect(nav.off(route)).rejects.toThrow(err);
    expect(nav.routeNames).toEqual(['/']);
  });

  it('opens a page without a controller', () => {
    const { nav, app } = setup();
    void nav.toNamed('/Plain', { a: 1 });
    expect(app.store.state.stack).toEqual([
      { type: 'page', id: expect.any(String), route: '/Plain', args: { a: 1 }, controllerId: null },
    ]);
  });

  it('opens a name outside the table only in an app that has an unknown-route page', async () => {
    const server = new BridgeServer({ log: () => {}, schedule: () => {} });
    const strict = server.createApp('till', { '/': () => null });
    const lenient = server.createApp('display', { '/': () => null }, { unknownRoute: () => null });
    await expect(strict.navigator.toNamed('/missing')).rejects.toThrow(/not in the route table/);
    // The fallback factory supplies only the controller; the stack keeps the name that was asked
    // for.
    void lenient.navigator.toNamed('/missing');
    expect(lenient.navigator.routeNames).toEqual(['/missing']);
  });

  it('logs a failing onReady or onClose and goes on', async () => {
    const { nav, errors } = setup();
    class Bad extends Controller {
      override onReady() {
        throw new Error('ready broke');
      }
      override onClose() {
        throw new Error('close broke');
      }
    }
    const routes = { '/bad': () => new Bad({}) };
    const srv = new BridgeServer({ log: (_l, m) => errors.push(m), schedule: () => {} });
    const n2 = srv.createApp('till', routes).navigator;
    void n2.toNamed('/bad');
    await tick();
    // This makes a second `Bad` and disposes the first. Its failing `onClose` must not stop the
    // new page from opening.
    n2.offAll('/bad').catch(() => {});
    await tick();
    expect(errors.join('\n')).toMatch(/ready broke[\s\S]*close broke/);
    expect(n2.routeNames).toEqual(['/bad']);
    void nav;
  });
});

describe('dialog handles', () => {
  function withDialog(attached = true) {
    const s = setup();
    if (attached) s.app.windowAttached();
    void s.nav.toNamed('/HomePage');
    // A tap outside is ignored by default, so it is allowed here for the 'tap outside' case.
    const handle = s.nav.dialog<string>('progress', { text: 'start' }, { barrierDismissible: true });
    return { ...s, handle };
  }

  it.each<[string, (s: ReturnType<typeof withDialog>) => void, unknown]>([
    ['closed by the view', (s) => s.nav.closeFromView(s.handle.id, 'yes'), { status: 'closed', value: 'yes' }],
    ['closed by the logic', (s) => s.handle.close('done'), { status: 'closed', value: 'done' }],
    ['dismissed by the logic', (s) => s.handle.dismiss(), { status: 'dismissed', reason: 'logic' }],
    ['dismissed by a tap outside', (s) => s.nav.dismissFromView(s.handle.id), { status: 'dismissed', reason: 'view' }],
    ['the last window went away', (s) => s.app.windowDetached(), { status: 'dismissed', reason: 'disconnected' }],
    ['its page was replaced', (s) => void s.nav.offAll('/'), { status: 'dismissed', reason: 'navigation' }],
    ['back with an answer', (s) => s.nav.back('b'), { status: 'closed', value: 'b' }],
  ])('settles once when %s', async (_name, end, want) => {
    const s = withDialog();
    end(s);
    // Whatever comes later does not change the outcome.
    s.handle.close('late');
    // The dialog's frame is already off the stack, so late calls find nothing to end. In the 'last
    // window' case the next line detaches once more after the only window has gone.
    s.nav.closeFromView(s.handle.id, 'late');
    s.app.windowDetached();
    await expect(s.handle.result).resolves.toEqual(want);
    expect(s.handle.isOpen).toBe(false);
    expect(s.app.store.state.stack.filter((e) => e.type === 'dialog')).toEqual([]);
  });

  it('is dismissed at once when no window is attached', async () => {
    const s = withDialog(false);
    // The handle is still returned, already settled; the dialog is never put on the stack.
    await expect(s.handle.result).resolves.toEqual({ status: 'dismissed', reason: 'no_screen' });
    expect(s.nav.openDialogCount).toBe(0);
  });

  it('stays open while another window of the app remains', async () => {
    const s = withDialog();
    s.app.windowAttached();
    s.app.windowDetached();
    expect(s.handle.isOpen).toBe(true);
    s.app.windowDetached();
    await expect(s.handle.result).resolves.toEqual({ status: 'dismissed', reason: 'disconnected' });
  });

  it('ignores a tap outside when the dialog does not allow it', () => {
    const s = setup();
    s.app.windowAttached();
    const h = s.nav.dialog('alert');
    s.nav.dismissFromView(h.id);
    expect(h.isOpen).toBe(true);
  });

  it('updates its props while open and passes view events to the logic', () => {
    const s = withDialog();
    const events: unknown[] = [];
    s.handle.onEvent((name, data) => events.push([name, data]));
    // Props are merged, not replaced, and pass through the wire conversion, which turns `7n` into
    // '7'.
    s.handle.update({ text: 'half', percent: 50, id: 7n });
    const entry = s.app.store.state.stack.find((e) => e.id === s.handle.id);
    expect(entry).toMatchObject({ kind: 'progress', props: { text: 'half', percent: 50, id: '7' } });
    s.nav.eventFromView(s.handle.id, 'tick', { n: 1 });
    s.handle.close('x');
    // Ending the dialog removed its frame and cleared its listeners, so neither this event nor the
    // update after it has an effect.
    s.nav.eventFromView(s.handle.id, 'tick', { n: 2 });
    s.handle.update({ text: 'after' });
    expect(events).toEqual([['tick', { n: 1 }]]);
  });

  it('disposes the controller of its own when it ends', async () => {
    const s = setup();
    s.app.windowAttached();
    const logic = new PageLogic('dlg', s.clock);
    // The caller creates this controller, but the navigator disposes it when the dialog ends.
    const h = s.nav.dialog('payment', {}, { controller: logic });
    const entry = s.app.store.state.stack.find((e) => e.id === h.id);
    expect(entry && entry.type === 'dialog' && entry.controllerId).toBeTruthy();
    // `onReady` must have run and set its two timers first; otherwise a pending count of 0 at the
    // end would prove nothing.
    await tick();
    expect(logic.readied).toBe(1);
    s.app.windowDetached();
    expect(logic.isClosed).toBe(true);
    expect(s.clock.pending).toBe(0);
  });
});

describe('overlays', () => {
  it('keeps one toast, never closes a dialog, and ends it after its time', async () => {
    const s = setup();
    s.app.windowAttached();
    const d = s.nav.dialog('alert');
    const first = s.app.toast('one');
    const second = s.app.toast('two', { kind: 'success', durationMs: 1000 });
    // No time has passed, so this resolves only because the second toast replaced the first, which
    // settles the promise of the one it pushes out.
    await first;
    expect(s.app.store.state.toast).toMatchObject({ text: 'two', kind: 'success', durationMs: 1000 });
    expect(d.isOpen).toBe(true);
    // At 999 ms the toast must still be there, and one more millisecond reaches its 1000 ms
    // duration exactly.
    s.clock.advance(999);
    expect(s.app.store.state.toast).not.toBeNull();
    s.clock.advance(1);
    await second;
    expect(s.app.store.state.toast).toBeNull();
  });

  it('carries the colours a toast was given', () => {
    const s = setup();
    void s.app.toast('x', { background: '#000000', color: '#ffffff' });
    expect(s.app.store.state.toast).toMatchObject({ background: '#000000', color: '#ffffff' });
    // Colours belong to one toast: the next one, given none, must not inherit them.
    void s.app.toast('y');
    expect(s.app.store.state.toast).not.toHaveProperty('background');
  });

  it('closes a toast from the view only by its id', async () => {
    const s = setup();
    const t = s.app.toast('x');
    s.app.closeToast('nope');
    expect(s.app.store.state.toast).not.toBeNull();
    // `toast` returns a promise and not an id, so the id is read from the store, where the view
    // finds it too.
    s.app.closeToast(s.app.store.state.toast!.id);
    await t;
  });

  it('shows and dismisses the loading indicator and the scrim', () => {
    const s = setup();
    s.app.showLoading('saving');
    expect(s.app.isLoading).toBe(true);
    expect(s.app.store.state.loading).toEqual({ text: 'saving' });
    s.app.dismissLoading();
    s.app.setScrim(true);
    // Loading and scrim are independent parts of the state: turning the scrim on leaves the
    // dismissed loading indicator null.
    expect(s.app.store.state).toMatchObject({ loading: null, scrim: true });
  });
});
