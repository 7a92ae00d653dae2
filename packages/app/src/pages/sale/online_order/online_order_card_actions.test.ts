/*
 * Runs the card and dialog actions against recorded fakes and checks the exact order of what the
 * cashier would see. `setup` writes overlay calls, toasts, lookups, log lines and the change
 * callback into one list, `seen`, while the calls to the target go to `calls`. A test starts an
 * action without awaiting it, settles the pending answer or advances the fake clock, and then
 * awaits the run. The order matters because an action dismisses the overlay before it refreshes,
 * and once more on its way out.
 */
import { FakeClock, flushMicrotasks } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import {
  OnlineOrderCardActions,
  type ActionHost,
  type OnlineOrderActionTarget,
  type OnlineOrderCardActionDeps,
} from './online_order_card_actions';

/** A deferred answer the test settles when it wants. */
function deferred() {
  // Both are assigned inside the executor, which runs before the constructor returns, hence the
  // definite assignment marks.
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * `mirror` is the local order number the lookup answers, with undefined for an order not mirrored;
 * `mounted` is asked anew at each check, so a test can take the page away midway.
 */
function setup(opts: { mirror?: string; mounted?: () => boolean } = {}) {
  const clock = new FakeClock();
  const seen: string[] = [];
  const calls: unknown[][] = [];
  let answer = deferred();
  const target: OnlineOrderActionTarget = {
    // The comma expression records the call and then returns the promise of the current `answer`,
    // read at call time so that `reset` affects later calls.
    accept: (...a) => (calls.push(['accept', ...a]), answer.promise),
    reject: (...a) => (calls.push(['reject', ...a]), answer.promise),
    changeStatus: (...a) => (calls.push(['changeStatus', ...a]), answer.promise),
  };
  const deps: OnlineOrderCardActionDeps = {
    showLoading: () => seen.push('loading'),
    dismissLoading: () => seen.push('dismiss'),
    toastSuccess: (t) => seen.push(`ok:${t}`),
    toast: (t) => seen.push(`toast:${t}`),
    tr: (k) => `<${k}>`,
    // Follows the contract of `after`: it returns a cancel, which lets `pendingTimers` show
    // whether an action cleared its time limit.
    after: (ms, run) => {
      const h = clock.setTimeout(run, ms);
      return () => clock.clearTimeout(h);
    },
    localMirrorCode: async (key, sn) => {
      seen.push(`lookup:${key}:${sn}`);
      return opts.mirror;
    },
    log: {
      // Debug and warning lines are dropped, so they cannot disturb the exact lists compared
      // below.
      logD: () => {},
      logI: (m: string) => seen.push(`info:${m}`),
      logW: () => {},
      logE: (m: string) => seen.push(`error:${m}`),
    },
  };
  const host: ActionHost = {
    isMounted: opts.mounted ?? (() => true),
    onDone: () => void seen.push('done'),
  };
  return {
    clock,
    seen,
    calls,
    host,
    actions: new OnlineOrderCardActions(deps, target),
    // A function and not a plain property, because `reset` replaces the variable and a property
    // would keep the first deferred.
    answer: () => answer,
    reset: () => (answer = deferred()),
  };
}

describe('the card actions', () => {
  it('accepts, toasts and refreshes', async () => {
    const t = setup();
    const run = t.actions.acceptFromCard(t.host, 'S1', '');
    t.answer().resolve();
    await run;
    expect(t.calls).toEqual([['accept', 'S1', '']]);
    // The first dismiss comes from the success path, before the refresh; the second comes from the
    // `finally` block, which runs on each outcome.
    expect(t.seen).toEqual(['loading', 'ok:<online_order_accept_ok>', 'dismiss', 'done', 'dismiss']);
    // An answer in time must cancel the 90 s limit.
    expect(t.clock.pendingTimers()).toBe(0);
  });

  it.each([
    ['a mirror found after 90 s counts as accepted', 'A0001', ['ok:<online_order_accept_ok>', 'done']],
    ['no mirror after 90 s is a time-out', undefined, ['toast:<online_order_action_timeout>']],
  ])('%s', async (_name, mirror, outcome) => {
    const t = setup({ mirror });
    const run = t.actions.acceptFromCard(t.host, 'S1', '');
    // At 89,999 ms nothing but the overlay has happened: the mirror is looked up only once the
    // wait has run out.
    await t.clock.advanceAsync(89_999);
    expect(t.seen).toEqual(['loading']);
    await t.clock.advanceAsync(1);
    await run;
    // The order id is empty, so the serial is the key.
    expect(t.seen.filter((s) => !s.startsWith('info:') && s !== 'dismiss')).toEqual([
      'loading',
      'lookup:S1:S1',
      ...outcome,
    ]);
    if (mirror)
      expect(t.seen).toContain('info:onlineOrderUi accept timeout but local mirror exists sn=S1 orderCode=A0001');
    // The accept itself is not cancelled: a late answer changes nothing more.
    t.answer().resolve();
    await flushMicrotasks();
    // The accept promise resolves after the time-out has already settled the wait, so the count
    // stays at one with a mirror and zero without.
    expect(t.seen.filter((s) => s === 'done')).toHaveLength(mirror ? 1 : 0);
  });

  // Known failure keys are shown translated, the conflict under a key of its own, and other text
  // is shown as it came. The log line keeps the raw message in all three cases.
  it.each([
    ['a local-items conflict', 'local_extra_items', 'toast:<online_order_conflict_local_items>'],
    ['the in-flight guard', 'accept_in_progress', 'toast:<accept_in_progress>'],
    ['any other failure', 'cloud says no', 'toast:cloud says no'],
  ])('an accept failing with %s', async (_name, message, toast) => {
    const t = setup();
    const run = t.actions.acceptFromCard(t.host, 'S2', 'ID2');
    t.answer().reject(new Error(message));
    await run;
    // A failure skips the success path, so there is one dismiss, from `finally`, and no `done`.
    expect(t.seen).toEqual(['loading', `error:onlineOrderUi accept failed sn=S2 err=${message}`, toast, 'dismiss']);
  });

  it('changes the status with the action type and no detail', async () => {
    const t = setup();
    const run = t.actions.changeStatusFromCard(t.host, 'S3', 'ID3', 2);
    t.answer().resolve();
    await run;
    expect(t.calls).toEqual([['changeStatus', 2, { detail: undefined, onlineOrderId: 'ID3', onlineOrderSn: 'S3' }]]);
    expect(t.seen).toEqual(['loading', 'ok:<online_order_status_ok>', 'dismiss', 'done', 'dismiss']);
  });

  it('times a status change out after 10 s', async () => {
    const t = setup();
    const run = t.actions.changeStatusFromCard(t.host, 'S3', 'ID3', 1);
    await t.clock.advanceAsync(10_000);
    await run;
    // Unlike an accept, a timed-out status change looks up no mirror and goes straight to the
    // time-out toast.
    expect(t.seen).toEqual(['loading', 'toast:<online_order_action_timeout>', 'dismiss']);
  });

  it('logs a failed status change with its action and shows the text', async () => {
    const t = setup();
    const run = t.actions.changeStatusFromCard(t.host, 'S4', '', 3);
    t.answer().reject(new Error('online_order_id_missing'));
    await run;
    expect(t.seen).toEqual([
      'loading',
      'error:onlineOrderUi changeStatus failed sn=S4 action=3 err=online_order_id_missing',
      'toast:<online_order_id_missing>',
      'dismiss',
    ]);
  });

  it('shows nothing and refreshes nothing once the page is gone, but takes the overlay away', async () => {
    let mounted = true;
    const t = setup({ mounted: () => mounted });
    const run = t.actions.changeStatusFromCard(t.host, 'S5', 'ID5', 1);
    // The page goes while the call is still pending, so the mounted check after the wait is the
    // one that decides.
    mounted = false;
    t.answer().resolve();
    await run;
    expect(t.seen).toEqual(['loading', 'dismiss']);
  });

  it('rejects from the dialog and reports a failure', async () => {
    const t = setup();
    const ok = t.actions.reject(t.host, 'S6');
    t.answer().resolve();
    await ok;
    // The first deferred is already resolved; without a new one the second reject would succeed at
    // once.
    t.reset();
    const failed = t.actions.reject(t.host, 'S6');
    t.answer().reject(new Error('msg_no_permissions'));
    await failed;
    expect(t.seen).toEqual([
      'loading',
      'ok:<online_order_reject_ok>',
      'dismiss',
      'done',
      'dismiss',
      'loading',
      'error:onlineOrderDialog reject failed sn=S6 err=msg_no_permissions',
      'toast:<msg_no_permissions>',
      'dismiss',
    ]);
  });
});
