/*
 * Exercises the blocking overlay against a small in-memory dialog stack and a fake clock. `rig`
 * builds both and passes them to a real `OnlineOrderActionLoading`; the tests then read the open
 * dialogs through `shown` and move time by hand. A closed dialog leaves the stack at once, but the
 * overlay clears its timer in a promise callback, so tests flush microtasks before they look at
 * what that callback changed.
 */
import type { BridgeApp, DialogHandle, DialogOutcome } from '@ostrel/bridge/server';
import { FakeClock, flushMicrotasks } from '@ostrel/testkit';
import { describe, expect, it } from 'vitest';
import {
  OnlineOrderActionLoading,
  onlineOrderActionLoadingKind,
  onlineOrderActionLoadingOf,
} from './online_order_action_loading';

interface Shown {
  id: number;
  kind: string;
  props: unknown;
  barrierDismissible?: boolean;
  handle: DialogHandle<unknown>;
}

/** A window's dialog stack: each dialog stays until closed, dismissed, or its close icon is pressed. */
function rig() {
  const open: Shown[] = [];
  let ids = 0;
  const app: Pick<BridgeApp, 'dialog'> = {
    dialog: <T>(kind: string, props?: Record<string, unknown>, opts?: { barrierDismissible?: boolean }) => {
      // The promise executor runs synchronously, so `settle` is assigned before the handle can be
      // used.
      let settle!: (o: DialogOutcome<T>) => void;
      const result = new Promise<DialogOutcome<T>>((r) => (settle = r));
      const entry = { id: ++ids, kind, props, barrierDismissible: opts?.barrierDismissible } as Shown;
      const end = (o: DialogOutcome<T>) => {
        const at = open.indexOf(entry);
        // A dialog ends once: a second close or dismiss finds no entry and must not remove another
        // dialog, which `splice(-1, 1)` would do.
        if (at < 0) return;
        open.splice(at, 1);
        settle(o);
      };
      const handle: DialogHandle<T> = {
        result,
        // Read from the stack on each access, so the overlay's `isShown` turns false as soon as
        // the dialog goes, before its result callback has run.
        get isOpen() {
          return open.includes(entry);
        },
        close: (value) => end({ status: 'closed', value }),
        dismiss: () => end({ status: 'dismissed', reason: 'logic' }),
      } as DialogHandle<T>;
      entry.handle = handle as DialogHandle<unknown>;
      open.push(entry);
      return handle;
    },
  } as Pick<BridgeApp, 'dialog'>;
  const clock = new FakeClock();
  const overlay = new OnlineOrderActionLoading(app, clock);
  const shown = () => open.filter((d) => d.kind === onlineOrderActionLoadingKind);
  return { app, clock, overlay, shown };
}

describe('the online-order action overlay', () => {
  it('is one dialog no tap outside closes, with its text, gone at its time', async () => {
    const { clock, overlay, shown } = rig();
    overlay.show('Contacting the online-order service…', 90_000);
    expect(shown().map((d) => [d.props, d.barrierDismissible] as const)).toEqual([
      [{ text: 'Contacting the online-order service…' }, false],
    ]);
    // One millisecond short of the limit the overlay must still stand; the next step reaches
    // 90,000 and closes it.
    await clock.advanceAsync(89_999);
    expect(overlay.isShown).toBe(true);
    await clock.advanceAsync(1);
    await flushMicrotasks();
    expect(shown()).toEqual([]);
    expect(overlay.isShown).toBe(false);
  });

  it('closes from its close icon at once, and a later dismiss or timer changes nothing', async () => {
    const { clock, overlay, shown } = rig();
    overlay.show('busy');
    // The close icon: the window closes the dialog with nothing.
    shown()[0]!.handle.close(null);
    await flushMicrotasks();
    expect([shown(), overlay.isShown]).toEqual([[], false]);
    // The timer is cleared by the result callback and not by `dismiss`, which has not been called
    // yet.
    expect(clock.pendingTimers()).toBe(0);
    overlay.dismiss();
    // This is the full default time of `show('busy')`, so a timer left behind would fire here.
    await clock.advanceAsync(10_000);
    expect(shown()).toEqual([]);
  });

  it('a second show closes the first before opening its own; the first timer closes nothing', async () => {
    const { clock, overlay, shown } = rig();
    overlay.show('first', 1_000);
    await clock.advanceAsync(500);
    overlay.show('second', 10_000);
    await flushMicrotasks();
    expect(shown().map((d) => d.props)).toEqual([{ text: 'second' }]);
    // The clock now stands at 1,100 ms, past the first overlay's limit of 1,000, while the second
    // runs until 10,500.
    await clock.advanceAsync(600);
    await flushMicrotasks();
    expect(shown().map((d) => d.props)).toEqual([{ text: 'second' }]);
  });

  it('is one per window', () => {
    const { app, clock } = rig();
    // The same `app` object must be passed twice, because the overlay is looked up by object
    // identity.
    expect(onlineOrderActionLoadingOf(app, clock)).toBe(onlineOrderActionLoadingOf(app, clock));
  });
});
