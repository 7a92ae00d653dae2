/*
 * Runs the bridge end to end: a BridgeServer behind a real WebSocket server on the loopback
 * address, BridgeClient windows connected to it, and assertions on the mirrored state, the answers
 * and the raw frames. Many cases begin with `tillWithCounter`, which opens two pages and hands
 * back the second page's controller id for calls. Frames arrive asynchronously, so a case waits
 * with `until` for an effect, or awaits a call's answer, before it asserts. The open clients and
 * the current harness sit in module variables that `afterEach` empties. The last group needs no
 * socket and feeds frames straight to the parser.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { subscribe } from 'valtio/vanilla';
import { WebSocket, WebSocketServer } from 'ws';
import { BridgeServer } from './bridge_server';
import { BridgeCallError, BridgeClient, actionsOf, type WebSocketLike } from './client';
import Type from 'typebox';
import { action, actionTable, arg } from './actions';
import { controlledDialog, dialogAnswer, dialogAnswerTable } from './dialog_answers';
import { Controller } from './controller';
import {
  APP_STATE_KEY,
  BRIDGE_PATH,
  controllerKey,
  storeKey,
  type AppState,
  type JsonValue,
  type PageEntry,
} from './protocol';
import { parseClientMessage } from './client_message';

/**
 * `orderId` is a bigint because its value in the constructor, 2^53 + 1, has no exact double. The
 * mirrored types in the cases declare it as a string for that reason.
 */
type CounterState = { count: number; orderId: bigint; items: Array<{ id: number; qty: number }>; name: string };

/** A helper every counter inherits; public, but no action of the class. */
abstract class CountingBase extends Controller<CounterState> {
  /**
   * Left out of the `actions` table, so a call by this name has to be refused. If it got through,
   * the count of 5 that the refusal case sets would drop to 0.
   */
  resetAll() {
    this.state.count = 0;
  }
}

/**
 * The controller the cases call. Its methods leave a trace, in `state` or in `entered`, so that a
 * case can tell a call refused up front from one that ran.
 */
class CounterLogic extends CountingBase {
  /**
   * The names a window may call, with the arguments they take. `setCount`, `sneak`, `_secret` and
   * `resetAll` exist on the object but not here, and the refusal cases depend on that gap. The
   * bounds matter too: 5000 is refused for `add` because it lies past 1000, and a 21-character
   * name because the limit is 20.
   */
  static override readonly actions = actionTable<CounterLogic>()({
    add: action(arg.int(-1000, 1000)),
    bumpItem: action(arg.index()),
    rename: action(arg.object({ name: arg.text(20) })),
    poke: action(),
    fail: action(),
  });

  /**
   * Method names in the order they were entered, pushed before the state changes. `poke` and
   * `fail` do not record themselves, so an expectation on this list has to allow for that.
   */
  entered: string[] = [];

  /**
   * `itemCount` sets the size of the state: 10 items suit the ordinary cases, while 5000 make a
   * snapshot of roughly 99,000 characters for the patch-size case.
   */
  constructor(itemCount = 10) {
    super({
      count: 0,
      orderId: 9_007_199_254_740_993n,
      items: Array.from({ length: itemCount }, (_, id) => ({ id, qty: 1 })),
      name: '',
    });
  }
  /**
   * Returns the count after the addition, so with a count of 0 `add(2)` answers 2. The bigint
   * beside it shows that answers, like mirrored state, carry it as text.
   */
  async add(n: number) {
    this.entered.push('add');
    this.state.count += n;
    return { count: this.state.count, orderId: this.state.orderId };
  }
  /**
   * `i` must be the position of an existing item; `arg.index()` keeps out negative numbers, but
   * this table entry names no upper bound.
   */
  bumpItem(i: number) {
    this.entered.push('bumpItem');
    this.state.items[i].qty++;
  }
  rename(info: { name: string }) {
    this.entered.push('rename');
    this.state.name = info.name;
  }
  /** Public for the page's own use, never declared. */
  setCount(n: number) {
    this.state.count = n;
  }
  /**
   * `private` is checked by TypeScript alone; at run time this is an ordinary method on the
   * prototype. A call to it is refused because it is undeclared, and a count of 999 would give
   * away one that got in.
   */
  private sneak() {
    this.state.count = 999;
  }
  /**
   * Changes no field itself, so a version step seen after this call comes from `refresh` and not
   * from a changed value.
   */
  poke() {
    this.refresh();
  }
  fail() {
    throw new Error('no paper');
  }
  /**
   * Uses `sneak`, so a call that slipped through would leave 999 in the count besides returning a
   * text.
   */
  _secret() {
    this.sneak();
    return 'hidden';
  }
}

/**
 * What a case may reach: `logs` holds lines of the form "level: message", and `sent` the raw text
 * frames the server wrote to its windows, in order. Cases clear `sent` in place with `length = 0`,
 * since the recording code holds the same array.
 */
interface Harness {
  server: BridgeServer;
  wss: WebSocketServer;
  url: (app: string) => string;
  logs: string[];
  sent: string[];
  close(): Promise<void>;
}

/**
 * `schedule` is handed to the server, so a case can hold its deferred work back and run it by
 * hand. Port 0 lets the system pick a free port, which is known only once the server listens;
 * hence the wait before `address()` is read.
 */
async function startHarness(schedule?: (fn: () => void) => void): Promise<Harness> {
  const logs: string[] = [];
  const sent: string[] = [];
  const server = new BridgeServer({ log: (l, m) => logs.push(`${l}: ${m}`), schedule });
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws, req) => {
    const send = ws.send.bind(ws);
    // Wraps `send` before the server accepts the socket, so the first frame is recorded as well.
    // The bound original is kept in `send`; calling `ws.send` in here would recurse without end.
    ws.send = ((data: string) => {
      sent.push(data);
      send(data);
    }) as typeof ws.send;
    const app = new URL(req.url ?? '/', 'http://x').searchParams.get('app') ?? '';
    server.accept(app, ws);
  });
  const port = (wss.address() as { port: number }).port;
  return {
    server,
    wss,
    logs,
    sent,
    url: (app) => `ws://127.0.0.1:${port}${BRIDGE_PATH}?app=${app}`,
    // Ends the remaining sockets before closing the listener, so that the awaited close does not
    // wait on a connection that is still open.
    close: async () => {
      server.close();
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
    },
  };
}

/** Polls until `pred` holds (the socket delivers asynchronously, later on a loaded machine). */
async function until(pred: () => boolean, what = 'condition', ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    // The condition is tested before the deadline, so one that already holds returns without a
    // delay. `what` names the missing effect in the error, which otherwise would be a bare
    // timeout.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * Clients made by `client`, kept so that `afterEach` can stop them even when a case fails halfway.
 */
const clients: BridgeClient[] = [];
let harness: Harness | null = null;

/**
 * Starts the client and returns at once, before the socket is open; callers wait for `ready` or
 * `connected`. The short reconnect delay keeps the reconnect case quick, and `extra` lets a case
 * replace the clock and the throttle.
 */
function client(h: Harness, app = 'till', extra: { activityThrottleMs?: number; now?: () => number } = {}) {
  const c = new BridgeClient({
    url: h.url(app),
    createSocket: (u) => new WebSocket(u) as unknown as WebSocketLike,
    reconnectDelayMs: 20,
    ...extra,
  });
  clients.push(c);
  c.start();
  return c;
}

/**
 * Assigns the module's `harness` first, so a failure further down still gets cleaned up. `logic`
 * gains one controller each time "/Counter" opens: `logic[0]` belongs to the page opened here, and
 * a second push of the route adds `logic[1]`.
 */
async function tillWithCounter(itemCount?: number) {
  const h = (harness = await startHarness());
  const logic: CounterLogic[] = [];
  const app = h.server.createApp('till', {
    '/': () => null,
    '/Counter': () => {
      const c = new CounterLogic(itemCount);
      logic.push(c);
      return c;
    },
  });
  void app.navigator.toNamed('/');
  void app.navigator.toNamed('/Counter');
  const c = client(h);
  await until(() => c.app.ready, 'app state');
  // Position 0 is "/", whose factory returns null, and position 1 is the counter page, the one
  // with a controller id to call.
  const page = c.app.state!.stack[1] as PageEntry;
  return { h, app, c, logic, ctlId: page.controllerId! };
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next case starts with none.
  // Clients stop before the harness closes; otherwise they would try to reconnect to a server that
  // is going away.
  for (const c of clients.splice(0)) c.stop();
  await harness?.close();
  harness = null;
});

describe('mirrored state over a real socket', () => {
  it('sends a snapshot, then the state a call left behind before the call answers', async () => {
    const { c, ctlId } = await tillWithCounter();
    const box = c.mirror<{ count: number; orderId: string }>(controllerKey(ctlId));
    await until(() => box.ready, 'controller snapshot');
    expect(box.state).toMatchObject({ count: 0, orderId: '9007199254740993' });
    const answer = await actionsOf<typeof CounterLogic>(c, ctlId).add(2);
    expect(answer).toEqual({ count: 2, orderId: '9007199254740993' });
    // Read without another wait: the state change must have been applied by the time the answer
    // arrives. An `until` here would hide a wrong order.
    expect(box.state!.count).toBe(2);
  });

  it('sends a change in a large state as a small patch, and a refresh as a version step', async () => {
    const { h, c, ctlId } = await tillWithCounter(5000);
    const box = c.mirror<{ items: Array<{ qty: number }> }>(controllerKey(ctlId));
    await until(() => box.ready, 'controller snapshot');
    const snapBytes = h.sent.find((s) => s.startsWith('{"t":"snap"') && s.includes('"items"'))!.length;
    // Drops the snapshot frames, so the search for a patch below sees just what the call caused.
    h.sent.length = 0;
    await c.call(ctlId, 'bumpItem', [4321]);
    expect(box.state!.items[4321].qty).toBe(2);
    const patch = h.sent.find((s) => s.startsWith('{"t":"patch"'))!;
    // One quantity among 5000 items goes from 1 to 2, so the frame must stay under 120 characters
    // against a snapshot of more than 90,000. Resending the list would fail this at once.
    expect(patch.length).toBeLessThan(120);
    expect(snapBytes).toBeGreaterThan(90_000);
    const v = box.version;
    await c.call(ctlId, 'poke');
    expect(box.version).toBe(v + 1);
  });

  it('coalesces many changes within one turn into one patch', async () => {
    const { h, c, ctlId, logic } = await tillWithCounter();
    const box = c.mirror<{ count: number }>(controllerKey(ctlId));
    await until(() => box.ready, 'controller snapshot');
    h.sent.length = 0;
    // The loop has no `await`, so the 50 increments fall into one turn and must leave as a single
    // frame.
    for (let i = 0; i < 50; i++) logic[0].state.count++;
    await until(() => box.state!.count === 50, 'count 50');
    expect(h.sent.filter((s) => s.includes(`"key":"ctl:${ctlId}"`))).toHaveLength(1);
  });

  it("sends one turn's changes to several states in one frame, which the window applies together", async () => {
    const { h, c, ctlId, logic } = await tillWithCounter();
    const theme = h.server.publishStore('theme', { dark: false });
    const box = c.mirror<{ count: number }>(controllerKey(ctlId));
    const themeBox = c.mirror<{ dark: boolean }>(storeKey('theme'));
    await until(() => box.ready && themeBox.ready, 'both snapshots');
    h.sent.length = 0;
    // Both states change in one turn; a view that draws after the frame never shows one without the other.
    const seen: string[] = [];
    // valtio batches notifications by default and runs this callback after the current synchronous
    // work. Reading both boxes in it therefore shows what a view would draw: "3 true", and no
    // entry such as "3 false" in between.
    const stop = subscribe(box, () => seen.push(`${box.state!.count} ${themeBox.state!.dark}`));
    logic[0].state.count = 3;
    theme.state.dark = true;
    await until(() => box.state!.count === 3 && themeBox.state!.dark, 'both changed');
    stop();
    // Two changed states share one frame of type `patches`, whereas the single-state case above
    // looks for `patch`.
    expect(h.sent.map((f) => (JSON.parse(f) as { t: string }).t)).toEqual(['patches']);
    expect(seen).toEqual(['3 true']);
  });

  // Each row gives a target, where null stands for the counter page's own id, then the method and
  // the expected code. The rows cover names that exist on the object or its prototype chain, so a
  // plain property lookup would find several of them.
  it.each([
    ['an unknown controller', 'nope', 'add', 'unknown_target'],
    ['an unknown method', null, 'missing', 'unknown_method'],
    ['a method starting with _', null, '_secret', 'unknown_method'],
    ['a life-cycle method', null, 'onClose', 'unknown_method'],
    ['dispose', null, 'dispose', 'unknown_method'],
    ['the constructor', null, 'constructor', 'unknown_method'],
    ['a method of Object', null, 'toString', 'unknown_method'],
    ['a public method that is not declared', null, 'setCount', 'unknown_method'],
    ['a private method', null, 'sneak', 'unknown_method'],
    ['an inherited helper', null, 'resetAll', 'unknown_method'],
    ['a name on the prototype chain', null, '__proto__', 'unknown_method'],
    ['a method that throws', null, 'fail', 'failed'],
  ])('answers an error for %s', async (_name, target, method, code) => {
    const { c, ctlId, logic } = await tillWithCounter();
    // Starts from 5 so that a leaked call shows: `resetAll` would give 0, `setCount(1)` would give
    // 1 and `sneak` 999.
    logic[0].state.count = 5;
    // `fail` is declared without arguments, so passing `[1]` would be refused as a bad request
    // before the method could throw.
    const err = await c.call(target ?? ctlId, method, method === 'fail' ? [] : [1]).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BridgeCallError);
    expect((err as BridgeCallError).code).toBe(code);
    expect(logic[0].isClosed).toBe(false);
    if (code === 'unknown_method') expect(logic[0].state.count).toBe(5);
  });

  it.each([
    ['a text where a number goes', 'add', ['3'], 'argument 1'],
    ['a fraction where a whole number goes', 'add', [1.5], 'argument 1'],
    ['a number past its bound', 'add', [5000], 'argument 1'],
    ['a missing argument', 'add', [], 'at least 1'],
    ['an extra argument', 'add', [1, 2], 'at most 1'],
    ['an argument to an action that takes none', 'poke', [1], 'at most 0'],
    ['a negative index', 'bumpItem', [-1], 'argument 1'],
    ['an extra field', 'rename', [{ name: 'a', admin: true }], 'argument 1'],
    ['a missing field', 'rename', [{}], 'argument 1'],
    ['an oversized text', 'rename', [{ name: 'x'.repeat(21) }], '/name'],
    ['null for an object', 'rename', [null], 'argument 1'],
  ])('refuses %s before the method is entered, and logs no value', async (_name, method, args, reason) => {
    const { h, c, ctlId, logic } = await tillWithCounter();
    // The rejection is caught and kept as a value, so its code and message can be checked
    // separately. A call that succeeded would fail the `toBeInstanceOf` check.
    const err = (await c.call(ctlId, method, args).catch((e: unknown) => e)) as BridgeCallError;
    expect(err).toBeInstanceOf(BridgeCallError);
    expect(err.code).toBe('bad_request');
    expect(err.message).toContain(`CounterLogic.${method}`);
    expect(err.message).toContain(reason);
    expect(logic[0].entered).toEqual([]);
    expect(logic[0].state).toMatchObject({ count: 0, name: '' });
    const refused = h.logs.filter((l) => l.includes(`CounterLogic.${method}`));
    expect(refused).toHaveLength(1);
    for (const v of args) if (typeof v !== 'object' || v === null) expect(refused[0]).not.toContain(`${String(v)}x`);
    // The oversized name is 21 times "x", so a run of eight would mean the log line had quoted it.
    expect(refused[0]).not.toContain('xxxxxxxx');
    // The same action with fitting arguments still runs.
    const good: Record<string, unknown[]> = { add: [1], poke: [], bumpItem: [0], rename: [{ name: 'ok' }] };
    await c.call(ctlId, method, good[method]);
    // `poke` does not record itself, so its list stays empty even though the call ran.
    expect(logic[0].entered).toEqual(method === 'poke' ? [] : [method]);
  });

  it('types the calls from the table: an undeclared action or a wrong argument does not compile', async () => {
    const { c, ctlId } = await tillWithCounter();
    const a = actionsOf<typeof CounterLogic>(c, ctlId);
    // @ts-expect-error setCount is public but not declared
    expect(a.setCount).toBeTypeOf('function');
    // @ts-expect-error add takes a number
    await expect(a.add('1')).rejects.toMatchObject({ code: 'bad_request' });
    actionTable<CounterLogic>()({
      // @ts-expect-error a text schema for a number parameter
      add: action(arg.text()),
    });
    // @ts-expect-error a name the class does not have
    actionTable<CounterLogic>()({ nothing: action() });
  });

  it('leaves out an optional argument the view did not give', async () => {
    const { c, ctlId, h } = await tillWithCounter();
    h.sent.length = 0;
    // JSON turns an undefined array element into null, which would count as one argument, and
    // `poke` takes none. The call resolves only if the trailing undefined is dropped before
    // sending. `poke` returns nothing, which the window receives as null.
    await expect(c.call(ctlId, 'poke', [undefined])).resolves.toBeNull();
  });

  it('refuses calls and dialog answers below a gate, and lets them through once it is lifted', async () => {
    const { app, c, ctlId, logic } = await tillWithCounter();
    const below = app.dialog<string>('below');
    // The stack holds "/", "/Counter" and the dialog at positions 0 to 2, so `floor` is 3 and the
    // page pushed next lands exactly on it. The gate then refuses the counter page at 1 and the
    // dialog at 2.
    const floor = app.navigator.depth;
    void app.navigator.toNamed('/Counter');
    await until(() => c.app.state!.stack.length === 4, 'the page over the gate');
    const upper = (c.app.state!.stack[3] as PageEntry).controllerId!;
    app.setCallGate(app.gateFrom(floor));
    await expect(c.call(ctlId, 'add', [1])).rejects.toMatchObject({ code: 'locked' });
    await expect(c.call(upper, 'add', [1])).resolves.toMatchObject({ count: 1 });
    // A dialog close has no answer to await. The call sent after it on the same socket is answered
    // later, so by then the close has been handled and `isOpen` can be checked.
    c.closeDialog(below.id, 'answer');
    // The refused answer is dropped; the gated page's own state is untouched.
    await c.call(upper, 'add', [1]);
    expect([below.isOpen, logic[0].state.count]).toEqual([true, 0]);
    app.setCallGate(null);
    // Lifting the gate does not uncover the page: the dialog and the page over it still do.
    await expect(c.call(ctlId, 'add', [1])).rejects.toMatchObject({ code: 'not_on_top' });
    // Uncovers in stack order: the upper page goes first, then the dialog can be closed with its
    // answer, and only then does the counter page take calls again.
    app.navigator.back();
    c.closeDialog(below.id, 'answer');
    await expect(below.result).resolves.toEqual({ status: 'closed', value: 'answer' });
    await expect(c.call(ctlId, 'add', [1])).resolves.toMatchObject({ count: 1 });
  });

  it('lets a window call only the top page or dialog, its panels and the always-on parts', async () => {
    const { h, app, c, ctlId, logic } = await tillWithCounter();
    const alwaysOn = new CounterLogic();
    const alwaysOnId = h.server.registerController('till', alwaysOn, 'alwaysOn');
    const panel = new CounterLogic();
    // `within` ties the panel to the page's controller, so it shares the page's fate: refused
    // while the page is covered, callable once it is on top, refused after the page closes.
    const panelId = h.server.registerController('till', panel, { within: logic[0] });
    const refused = async (id: string, what: string) => {
      await expect(c.call(id, 'add', [1]), what).rejects.toMatchObject({ code: 'not_on_top' });
    };
    // Each entry covers the page in its own way and returns the function that undoes it, so one
    // loop can check the three kinds alike.
    const covers: Array<[string, () => () => void]> = [
      [
        'a page over it',
        () => {
          void app.navigator.toNamed('/Counter');
          return () => app.navigator.back();
        },
      ],
      [
        'a dialog without a controller',
        () => {
          const d = app.dialog('confirm');
          return () => d.dismiss();
        },
      ],
      [
        'a dialog with a controller',
        () => {
          const d = app.dialog('points', {}, { controller: new CounterLogic() });
          return () => d.dismiss();
        },
      ],
    ];
    for (const [what, cover] of covers) {
      const uncover = cover();
      await refused(ctlId, `page under ${what}`);
      await refused(panelId, `panel of the page under ${what}`);
      await expect(c.call(alwaysOnId, 'add', [1])).resolves.toBeTruthy();
      uncover();
    }
    // Nothing reached the covered page or its panel, and the log names the controller and the action.
    expect([logic[0].entered, panel.entered, alwaysOn.entered.length]).toEqual([[], [], covers.length]);
    // Two refused calls, page and panel, for each of the three covers make six log lines; the
    // always-on controller adds none.
    expect(h.logs.filter((l) => l.includes('CounterLogic.add is not on top'))).toHaveLength(covers.length * 2);
    await expect(c.call(ctlId, 'add', [1])).resolves.toMatchObject({ count: 1 });
    await expect(c.call(panelId, 'add', [1])).resolves.toMatchObject({ count: 1 });
    // A panel whose page is gone answers nothing.
    app.navigator.popUntil('/');
    await refused(panelId, 'panel of a closed page');
  });

  it("keeps one app's controllers out of another app's reach", async () => {
    const { h, ctlId } = await tillWithCounter();
    h.server.createApp('display', { '/subMain': () => null });
    const d = client(h, 'display');
    await until(() => d.app.ready, 'display app state');
    // The code is `unknown_target`, not `not_on_top`: to the other app's window the id does not
    // exist at all.
    await expect(d.call(ctlId, 'add', [1])).rejects.toMatchObject({ code: 'unknown_target' });
    const box = d.mirror(controllerKey(ctlId));
    await until(() => box.gone, 'gone');
    expect(d.app.state!.stack).toEqual([]);
  });

  it('lets two windows of one app share its state', async () => {
    const { h, c, ctlId } = await tillWithCounter();
    const second = client(h);
    const a = c.mirror<{ count: number }>(controllerKey(ctlId));
    const b = second.mirror<{ count: number }>(controllerKey(ctlId));
    await until(() => a.ready && b.ready, 'both snapshots');
    await second.call(ctlId, 'add', [5]);
    await until(() => a.state!.count === 5, 'first window sees the change');
    expect(h.server.windowCount).toBe(2);
  });

  it('keeps every window of a store on one version when one joins while changes wait to be sent', async () => {
    const waiting: Array<() => void> = [];
    // The server's deferred sends collect in `waiting` and run when `runWaiting` is called, which
    // opens a gap in which a second window can join.
    const h = (harness = await startHarness((fn) => waiting.push(fn)));
    h.server.createApp('till', { '/': () => null });
    const lines = h.server.publishStore('lines', {
      lines: Array.from({ length: 50 }, (_, i) => ({ no: i, qty: 1 })),
      total: 50,
    });
    const runWaiting = () => {
      for (const fn of waiting.splice(0)) fn();
    };
    const first = client(h);
    const a = first.mirror<typeof lines.state>(storeKey('lines'));
    await until(() => a.ready, 'first snapshot');
    lines.state.lines.splice(3, 1);
    lines.state.lines[10].qty = 4;
    lines.state.total = 52;
    // Not sent yet: the second window asks for the store in between.
    const second = client(h);
    const b = second.mirror<typeof lines.state>(storeKey('lines'));
    // `runWaiting` has not been called yet, so the first window can see 52 only because the second
    // one's joining sent the pending changes first. Both windows then continue from the same base.
    await until(() => b.ready && a.state!.total === 52, 'second snapshot, first window patched');
    lines.state.lines.unshift({ no: 99, qty: 2 });
    lines.state.lines[20].qty = 7;
    runWaiting();
    const want = JSON.parse(JSON.stringify(lines.state)) as unknown;
    // 50 items less the removed one make 49 and the added one makes 50 again, so a length of 50 in
    // both windows marks the arrival of the second batch.
    await until(() => a.state!.lines.length === 50 && b.state!.lines.length === 50, 'both patched');
    expect([a.state, b.state]).toEqual([want, want]);
    expect(a.version).toBe(b.version);
  });

  it('gives a reconnecting window a full snapshot and fails the calls in flight', async () => {
    const { h, c, ctlId, logic } = await tillWithCounter();
    const box = c.mirror<{ count: number }>(controllerKey(ctlId));
    await until(() => box.ready, 'snapshot');
    let release!: () => void;
    // Replaces the method on this one instance with a promise that stays open until `release`, so
    // the call is certain to be in flight when the sockets drop.
    logic[0].add = () => new Promise((r) => (release = () => r({ count: -1, orderId: 0n })));
    const inFlight = c.call(ctlId, 'add', [1]);
    await until(() => release !== undefined, 'call arrived');
    for (const ws of h.wss.clients) ws.terminate();
    await expect(inFlight).rejects.toMatchObject({ code: 'disconnected' });
    logic[0].state.count = 42;
    await until(() => c.status.connected && box.state!.count === 42, 'reconnected with the new state');
    // Losing the last window dismisses dialogs but leaves pages alone, so the returning window
    // finds the same two routes.
    expect(c.app.state!.stack.map((e) => (e as PageEntry).route)).toEqual(['/', '/Counter']);
    release();
  });

  it('tells the window when a controller closes', async () => {
    const { app, c, ctlId, logic } = await tillWithCounter();
    const box = c.mirror(controllerKey(ctlId));
    await until(() => box.ready, 'snapshot');
    app.navigator.back();
    await until(() => box.gone, 'gone');
    expect(logic[0].isClosed).toBe(true);
    await expect(c.call(ctlId, 'add', [1])).rejects.toMatchObject({ code: 'unknown_target' });
  });

  it('serves a named store published after the window asked for it', async () => {
    const { h, c } = await tillWithCounter();
    const box = c.mirror<{ dark: boolean }>(storeKey('theme'));
    await until(() => box.gone, 'not published yet');
    // The window does not ask again: its earlier request, answered with `gone`, must be enough to
    // receive the snapshot after the publish.
    const theme = h.server.publishStore('theme', { dark: false });
    await until(() => box.ready && box.state!.dark === false, 'snapshot after publish');
    theme.state.dark = true;
    await until(() => box.state!.dark === true, 'change');
    h.server.unpublishStore('theme');
    await until(() => box.gone, 'gone after unpublish');
    // Unpublishing frees the name for a new store; a second publish under a name still in use
    // throws.
    expect(() => h.server.publishStore('theme', { dark: true })).not.toThrow();
    expect(() => h.server.publishStore('theme', { dark: true })).toThrow(/already published/);
  });
});

describe('dialogs and events over a real socket', () => {
  it('shows a dialog in the app state and settles it with the answer from the window', async () => {
    const { app, c } = await tillWithCounter();
    const d = app.dialog<string>('confirm', { question: 'Delete?' });
    await until(() => c.app.state!.stack.length === 3, 'dialog mirrored');
    const entry = c.app.state!.stack[2];
    expect(entry).toMatchObject({ type: 'dialog', kind: 'confirm', props: { question: 'Delete?' } });
    c.closeDialog(entry.id, 'yes');
    await expect(d.result).resolves.toEqual({ status: 'closed', value: 'yes' });
    await until(() => c.app.state!.stack.length === 2, 'dialog gone');
  });

  it('lets the view of a dialog with its own controller close it only with nothing', async () => {
    const { h, app, c } = await tillWithCounter();
    const d = app.dialog<number>('points', {}, { controller: new CounterLogic() });
    await until(() => c.app.state!.stack.length === 3, 'dialog mirrored');
    const entry = c.app.state!.stack[2];
    let settled = false;
    void d.result.then(() => (settled = true));
    c.closeDialog(entry.id, 5000);
    // Nothing is expected to happen, so there is no condition to poll for; a short fixed wait
    // gives a wrong settlement time to show up. This app has no answer table, so the refusal rests
    // on the dialog having a controller.
    await new Promise((r) => setTimeout(r, 30));
    expect(settled).toBe(false);
    expect(app.navigator.depth).toBe(3);
    expect(h.logs.some((l) => l.includes('dialog points') && !l.includes('5000'))).toBe(true);
    c.closeDialog(entry.id, null);
    await expect(d.result).resolves.toEqual({ status: 'closed', value: null });
  });

  it('refuses a close whose value its dialog kind does not take, and the opener sees nothing', async () => {
    const h = (harness = await startHarness());
    const app = h.server.createApp(
      'till',
      { '/': () => null },
      {
        dialogAnswers: dialogAnswerTable({
          amount: dialogAnswer(arg.nullable(arg.object({ amount: arg.num({ minimum: 0, maximum: 100 }) }))),
          pick: dialogAnswer(arg.index(3)),
          points: controlledDialog(),
        }),
      },
    );
    void app.navigator.toNamed('/');
    const c = client(h);
    await until(() => c.app.ready, 'app state');
    // Every row sends its refused values first and then the accepted one to the same dialog, which
    // proves that the refusals left it open. "undeclared" is missing from the table and so takes
    // just null.
    const cases: Array<[kind: string, refused: JsonValue[], accepted: JsonValue]> = [
      ['amount', [{ amount: 9999 }, { amount: -1 }, { amount: '5' }, 5, { amount: 5, more: 1 }], { amount: 10 }],
      ['amount', [], null],
      ['pick', [4, -1, 1.5, '1', null], 2],
      ['points', [5000, 'done'], null],
      ['undeclared', [true, 'yes'], null],
    ];
    for (const [kind, refused, accepted] of cases) {
      const d = app.dialog<unknown>(kind);
      let settled = false;
      void d.result.then(() => (settled = true));
      for (const value of refused) {
        // Counting from the current end of the log keeps an earlier refusal of the same kind from
        // satisfying the wait.
        const before = h.logs.length;
        c.closeDialog(d.id, value);
        await until(() => h.logs.slice(before).some((l) => l.includes(`dialog ${kind}: a close`)), `${kind} refused`);
        expect(settled, `${kind} ${JSON.stringify(value)}`).toBe(false);
      }
      c.closeDialog(d.id, accepted);
      await expect(d.result).resolves.toEqual({ status: 'closed', value: accepted });
    }
    // The log names the rule, never the value a window sent.
    expect(h.logs.some((l) => l.includes('9999') || l.includes('5000'))).toBe(false);
    // A text schema without a length limit is rejected while the table is being built, before any
    // window could send an answer.
    expect(() => dialogAnswerTable({ open: dialogAnswer(arg.object({ note: Type.String() })) })).toThrow(
      /maximum length/,
    );
  });

  it('dismisses open dialogs when the last window goes away', async () => {
    const { app, c } = await tillWithCounter();
    const d = app.dialog('confirm');
    expect(app.isAttached).toBe(true);
    // `afterEach` stops this client again, so `stop` has to tolerate a second call.
    c.stop();
    await expect(d.result).resolves.toEqual({ status: 'dismissed', reason: 'disconnected' });
    expect(app.isAttached).toBe(false);
    // Pages stay: the logic goes on without a screen.
    expect(app.navigator.routeNames).toEqual(['/', '/Counter']);
  });

  it('passes browser events to the app, throttles activity and logs client errors', async () => {
    let now = 0;
    const h = (harness = await startHarness());
    const app = h.server.createApp('till', { '/': () => null });
    const c = client(h, 'till', { activityThrottleMs: 1000, now: () => now });
    await until(() => c.status.connected, 'connected');
    const seen: string[] = [];
    app.events.on('activity', () => seen.push('activity'));
    app.events.on('key', (e) => seen.push(`key ${e.key} ${e.timeMs} ${e.inField}`));
    app.events.on('visibility', (e) => seen.push(`visible ${e.visible}`));
    app.events.on('connectivity', (e) => seen.push(`online ${e.online}`));
    // With a throttle of 1000 the reports at 0 and 1000 go out and the one at 500 is dropped,
    // which gives the two "activity" entries expected below.
    c.reportActivity();
    now = 500;
    c.reportActivity();
    now = 1000;
    c.reportActivity();
    c.sendEvent({ name: 'key', key: '1', code: 'Digit1', type: 'down', timeMs: 1234.5, inField: false });
    c.sendEvent({ name: 'visibility', visible: false });
    c.sendEvent({ name: 'connectivity', online: false });
    // Sent last on purpose: frames keep their order on one socket, so once this error is logged
    // the earlier events have reached the app.
    c.sendEvent({ name: 'client_error', message: 'boom', stack: 'at view' });
    await until(() => h.logs.some((l) => l.includes('boom')), 'error logged');
    expect(seen).toEqual(['activity', 'activity', 'key 1 1234.5 false', 'visible false', 'online false']);
  });

  it('ignores unreadable frames and closes a window of an unknown app', async () => {
    const h = (harness = await startHarness());
    h.server.createApp('till', { '/': () => null });
    const raw = new WebSocket(h.url('till'));
    await new Promise((r) => raw.once('open', r));
    raw.send('not json');
    // Valid JSON, but a call without its target and method; it must count as unreadable just like
    // the text above. The subscription that follows shows that neither frame ended the connection.
    raw.send(JSON.stringify({ t: 'call', id: 'x' }));
    await until(() => h.logs.filter((l) => l.includes('unreadable')).length === 2, 'two warnings');
    raw.send(JSON.stringify({ t: 'sub', key: APP_STATE_KEY }));
    // Attaching the listener after the send loses nothing, because the reply cannot be delivered
    // until this synchronous turn ends.
    const snap = await new Promise<string>((r) =>
      raw.on('message', (d) => {
        const text = String(d);
        if (text.includes('"snap"')) r(text);
      }),
    );
    expect((JSON.parse(snap) as { state: AppState }).state.app).toBe('till');
    raw.close();
    const other = new WebSocket(h.url('kitchen'));
    const code = await new Promise<number>((r) => other.once('close', (c) => r(c)));
    // No app named "kitchen" was created. The code lies in the 4000 to 4999 range that WebSocket
    // leaves to applications.
    expect(code).toBe(4404);
  });
});

describe('key events', () => {
  it('take a key as typing into a field unless the window says no field had the focus', () => {
    const frame = (event: object) => parseClientMessage(JSON.stringify({ t: 'event', event }));
    const key = { name: 'key', key: '2', code: 'Digit2', type: 'down', timeMs: 1 };
    expect(frame(key)).toEqual({ t: 'event', event: { ...key, inField: true } });
    expect(frame({ ...key, inField: false })).toEqual({ t: 'event', event: { ...key, inField: false } });
    // Only the boolean false counts as "no field had the focus"; a missing value or a text such as
    // "no" becomes true.
    expect(frame({ ...key, inField: 'no' })).toEqual({ t: 'event', event: { ...key, inField: true } });
  });
});
