import { FakeClock } from '@ostrel/testkit';
import { startDojoStub, type StubDojo } from '../../testing/dojo_stub';
import { ScriptedUiPort, memoryStores, testDeps } from '../../testing/payment_test_kit';
import type { PaymentDialogHandle, PaymentDialogOptions, PaymentUiPort } from '../../widgets/payment_ui_port';
import { DojoDialogKinds } from './dojo_dialogs';
import { DojoProvider } from './dojo_provider';

/** What the person at the till answers, by dialog kind; a kind left out stays open until the test answers it. */
export interface DojoAnswers {
  expired?: boolean | 'dismiss';
  override?: boolean | 'dismiss' | 'no_screen';
  signature?: boolean;
}

/**
 * A configured provider against the stub on loopback, on a fake clock, with
 * a scripted screen. `drive` moves the clock a poll step at a time while the
 * operation waits on it, and answers the dialogs as told.
 */
export async function dojoRig(opts: { requestTimeoutMs?: number; configured?: boolean } = {}) {
  const stub = await startDojoStub();
  const clock = new FakeClock(Date.UTC(2026, 11, 27, 10, 0, 0));
  const stores = memoryStores();
  const deps = testDeps(clock, stores);
  const provider = new DojoProvider(deps, {
    softwareHouseId: 'SWH00001',
    apiBaseUrl: stub.url,
    requestTimeoutMs: opts.requestTimeoutMs ?? 2000,
  });
  await provider.start();
  if (opts.configured !== false) await provider.init({ apiKey: stub.apiKey, terminalId: 'tm_paired' });
  const ui = new ScriptedUiPort();
  let noScreen = false;
  /** The screen the operation is given: the scripted one, or for the override question one that is gone. */
  const port: PaymentUiPort = {
    open<T>(kind: string, props: Record<string, unknown>, options?: PaymentDialogOptions): PaymentDialogHandle<T> {
      if (!(noScreen && kind === DojoDialogKinds.override)) return ui.open<T>(kind, props, options);
      return {
        result: Promise.resolve({ status: 'dismissed', reason: 'no_screen' }),
        isOpen: false,
        update: () => {},
        close: () => {},
        dismiss: () => {},
      };
    },
  };

  /** Runs the operation to its end; `baseline` is the count of clock timers that are not the operation's. */
  async function drive<T>(op: Promise<T>, answers: DojoAnswers = {}, baseline = 0): Promise<T> {
    let done = false;
    let out: { v?: T; e?: unknown } = {};
    void op.then(
      (v) => ((done = true), (out = { v })),
      (e: unknown) => ((done = true), (out = { e })),
    );
    noScreen = answers.override === 'no_screen';
    for (let i = 0; i < 20000 && !done; i++) {
      await new Promise((res) => setTimeout(res, 1));
      const top = ui.showing.at(-1);
      if (top?.kind === DojoDialogKinds.failure) top.handle.close(undefined);
      else if (top?.kind === DojoDialogKinds.expired && answers.expired !== undefined) {
        if (answers.expired === 'dismiss') top.handle.dismiss();
        else top.handle.close(answers.expired);
      } else if (top?.kind === DojoDialogKinds.override && answers.override !== undefined) {
        if (answers.override === 'dismiss') top.handle.dismiss();
        else if (typeof answers.override === 'boolean') top.handle.close(answers.override);
      } else if (top?.kind === DojoDialogKinds.signature && answers.signature !== undefined) {
        top.handle.close(answers.signature);
      } else if (clock.pendingTimers() > baseline) await clock.advanceAsync(1000);
    }
    if (!done) throw new Error('the operation did not end');
    if ('e' in out) throw out.e;
    return out.v as T;
  }

  const plain = (key: string) => {
    const text = stores.plainMap.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
  };

  return { stub, clock, stores, deps, provider, ui, port, log: deps.logger.lines, drive, plain };
}

export type DojoRig = Awaited<ReturnType<typeof dojoRig>>;

export async function closeRigs(rigs: DojoRig[]): Promise<void> {
  await Promise.all(rigs.splice(0).map((r) => r.stub.close()));
}

export type { StubDojo };
