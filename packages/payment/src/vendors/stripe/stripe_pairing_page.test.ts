/*
 * Runs the pairing page with a real StripeProvider against a stub back office, with a scripted
 * screen in place of the view. openPage builds all of this, opens the page and returns once its
 * set-up has ended; the tests then tap buttons, answer the code dialog and compare the props and
 * toasts. Two kinds of time are involved: short real waits let requests and promises finish, while
 * the fake clock is moved by hand to release the provider's timers. Each rig is remembered and
 * closed after its test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Env } from '../../configs/env';
import { ScriptedUiPort, memoryStores, testDeps, type ScriptedDialog } from '../../testing/payment_test_kit';
import type { PaymentToastOptions } from '../../widgets/payment_ui_port';
import { stripePairDialogKind, stripePairingDialogKind, type StripePairingDialogProps } from './stripe_dialogs';
import { StripePairingPage, type StripePairingOperations } from './stripe_pairing_page';
import { StripeProvider } from './stripe_provider';
import { stripeRig, type StripeRig } from './stripe_test_rig';

/**
 * The page shows a message only if its port has a toast method, so this one supplies it and keeps
 * each text with its options.
 */
class Screen extends ScriptedUiPort {
  readonly toasts: { text: string; options?: PaymentToastOptions }[] = [];
  toast(text: string, options?: PaymentToastOptions): void {
    this.toasts.push({ text, options });
  }
}

let rigs: StripeRig[] = [];
afterEach(async () => {
  await Promise.all(rigs.map((r) => r.close()));
  rigs = [];
});

/**
 * A real timer, not the rig's fake clock, so that pending promises and requests get a chance to
 * run.
 */
const tick = () => new Promise((r) => setTimeout(r, 2));

interface PageRig {
  rig: StripeRig;
  screen: Screen;
  page: ScriptedDialog;
  closed: Promise<Record<string, string> | undefined>;
  props(): StripePairingDialogProps;
  /** Waits, moving the fake clock, until the condition holds. */
  until(what: string, cond: () => boolean): Promise<void>;
  tap(name: string): void;
  pairPosts(): number;
}

/**
 * By default the branch has one location and no readers. Passing locations as false empties the
 * location list, and ops puts a wrapper between the page and the real provider.
 */
async function openPage(
  opts: {
    readers?: Record<string, string>[];
    locations?: boolean;
    ops?: (p: StripeProvider) => StripePairingOperations;
  } = {},
): Promise<PageRig> {
  const rig = await stripeRig();
  rigs.push(rig);
  rig.stub.initPayload = {
    connectAccountId: 'acct_1',
    locations:
      opts.locations === false ? [] : [{ locationId: 'tml_A', locationName: 'Main', readers: opts.readers ?? [] }],
  };
  const provider = new StripeProvider(
    testDeps(rig.clock, memoryStores()),
    { backOffice: { dev: '', grey: '', prod: rig.stub.url } },
    new Env({ systemKey: rig.stub.systemKey, devSystemKey: '' }),
  );
  await provider.start();
  const screen = new Screen();
  const settings = { merchantId: 'M1', branchId: 'B1', token: rig.stub.token, env: 'prod', machineId: 'M1-till' };
  // show() is not awaited, as it settles only when the page closes. It opens the dialog before its
  // first wait, so opened[0] is there on the next line.
  const closed = new StripePairingPage(opts.ops ? opts.ops(provider) : provider, settings).show(screen);
  const page = screen.opened[0]!;
  const r: PageRig = {
    rig,
    screen,
    page,
    closed,
    // Read anew at each call, because every redraw sends the dialog a new props object.
    props: () => page.props as unknown as StripePairingDialogProps,
    async until(what, cond) {
      // Gives up after 3,000 rounds, which is at least 6 seconds of real time and at most 150,000
      // ms on the fake clock. The clock moves only while a timer is pending.
      for (let i = 0; i < 3000 && !cond(); i++) {
        await tick();
        if (rig.clock.pendingTimers() > 0) rig.clock.advance(50);
      }
      expect(cond(), what).toBe(true);
    },
    tap: (name) => screen.sendEvent(page, name),
    pairPosts: () => rig.stub.calls('/api/vs/terminal/readers').length,
  };
  await r.until('the set-up ended', () => r.props().loading === false);
  return r;
}

const toastTexts = (r: PageRig) => r.screen.toasts.map((t) => t.text);

describe('the Stripe pairing page', () => {
  it('shows a branch without a paired reader as not paired, with "-" for the missing ids', async () => {
    const r = await openPage();
    expect(r.page.kind).toBe(stripePairingDialogKind);
    expect(r.page.options?.barrierDismissible).toBe(false);
    expect(r.props()).toMatchObject({ title: 'Stripe Pairing', paired: false, pairRunning: false });
    expect(r.props().lines).toEqual([
      { text: 'Pairing Status: Not Paired', tone: 'orange' },
      { text: 'Merchant ID: M1' },
      { text: 'Branch ID: B1' },
      { text: 'Connect Account ID: acct_1' },
      { text: 'Location ID: tml_A' },
      { text: 'Reader ID: -' },
    ]);
    // A branch without a reader is an ordinary starting point, so the set-up must not end in an
    // error message.
    expect(r.screen.toasts).toEqual([]);
    // What the screen is sent never holds the branch's token.
    expect(JSON.stringify(r.page.props)).not.toContain(r.rig.stub.token);
  });

  it('sends nothing when the code dialog is cancelled or its code is blank', async () => {
    const r = await openPage();
    // Cancelling is silent, while the blank code is trimmed to nothing and reported. Two rounds
    // therefore leave exactly one toast.
    for (const answer of [{ action: 'cancel' }, { action: 'pair', code: '   ', label: 'x' }]) {
      r.tap('pair');
      await r.until('the code dialog opened', () => r.screen.showing.some((d) => d.kind === stripePairDialogKind));
      const dialog = r.screen.showing.at(-1)!;
      // The label is prefilled from the machineId in the settings.
      expect(dialog.props).toEqual({ title: 'Pair Reader', label: 'M1-till' });
      r.screen.answer(answer);
      await r.until('the dialog closed', () => !dialog.handle.isOpen);
      // One more turn lets the page act on the answer before the next round or the final checks.
      await tick();
    }
    expect(r.pairPosts()).toBe(0);
    expect(toastTexts(r)).toEqual(['Registration Code is required']);
    expect(r.screen.toasts[0]!.options).toMatchObject({ kind: 'error', durationMs: 4000 });
  });

  it('pairs by code, tests the reader, unpairs it, switching the buttons each time', async () => {
    const r = await openPage();
    r.tap('pair');
    await r.until('the code dialog opened', () => r.screen.showing.length === 2);
    r.screen.answer({ action: 'pair', code: 'sim-1', label: 'Front' });
    await r.until('paired', () => r.props().paired);
    expect(r.pairPosts()).toBe(1);
    expect(r.props().lines.at(-1)).toEqual({ text: 'Reader ID: tmr_sim-1' });
    expect(r.props().lines[0]).toEqual({ text: 'Pairing Status: Paired', tone: 'green' });
    // The page reloads its information before it announces success, so "paired" can be true a
    // moment before the toast exists.
    await r.until('told', () => toastTexts(r).length === 1);

    r.tap('test');
    await r.until('tested', () => toastTexts(r).length === 2);
    r.tap('unpair');
    // Both parts are needed: the reader disappears from the props first, and the running flag is
    // cleared only afterwards.
    await r.until('unpaired', () => !r.props().paired && !r.props().unpairRunning);
    expect(toastTexts(r)).toEqual([
      'Reader paired successfully',
      'Reader test successful',
      'Reader unpaired successfully',
    ]);
    expect(r.screen.toasts.map((t) => t.options?.kind)).toEqual(['success', 'success', 'success']);
    r.tap('done');
    // The information handed back is that of the last step, so the reader ID is blank after the
    // unpairing.
    expect(await r.closed).toMatchObject({ merchantId: 'M1', readerId: '' });
  });

  it('says to run the set-up first when no location is known, and opens no code dialog', async () => {
    const r = await openPage({ locations: false });
    // The set-up wraps its own state errors once more, so the prefix shows twice.
    expect(toastTexts(r)).toEqual(['Init failed: Bad state: Terminal init response: No locations found']);
    expect(r.screen.toasts[0]!.options).toMatchObject({ kind: 'error', durationMs: 6000 });
    // The failed set-up left no location ID, and without one the page refuses to pair before it
    // asks for a code.
    r.tap('pair');
    await tick();
    expect(toastTexts(r).at(-1)).toBe('Please run Init first to select location');
    // opened also keeps dialogs that have closed since, so this proves that no code dialog was
    // ever shown.
    expect(r.screen.opened.map((d) => d.kind)).toEqual([stripePairingDialogKind]);
  });

  it('reports an unpair that left the reader cached, and reloads the information', async () => {
    const r = await openPage({
      readers: [{ readerId: 'tmr_1', readerLabel: 'Front' }],
      ops: (p) => ({
        getPairingInfo: () => p.getPairingInfo(),
        initForPairing: (s, c) => p.initForPairing(s, c),
        pairReaderForCurrentLocation: (c, l, code) => p.pairReaderForCurrentLocation(c, l, code),
        connect: () => p.connect(),
        // The real unpairing is skipped and the answer still names tmr_1. The page must take that
        // as a failure even though the call itself succeeded.
        unpairCurrentReader: async () => ({ ...(await p.getPairingInfo()), readerId: 'tmr_1' }),
      }),
    });
    expect(r.props().paired).toBe(true);
    r.tap('unpair');
    await r.until('reported', () => toastTexts(r).length === 1);
    expect(toastTexts(r)).toEqual([
      'Unpair failed: Bad state: Local reader cache was not cleared after unpair (readerId=tmr_1)',
    ]);
    await r.until('done', () => !r.props().unpairRunning);
    // After the failure the page reloads the provider's information, where the reader is still
    // present, so it stays paired.
    expect(r.props().paired).toBe(true);
  });

  it('closes on "Done" while a step runs, with the information of that moment and no message after', async () => {
    const r = await openPage({ readers: [{ readerId: 'tmr_1', readerLabel: 'Front' }] });
    // The test is still running when "Done" arrives, so its result comes in after the page has
    // closed.
    r.tap('test');
    r.tap('done');
    expect(await r.closed).toMatchObject({ readerId: 'tmr_1' });
    // Moves the fake clock 2,500 ms in 50 steps, giving the abandoned reader test time to finish
    // and show a message if it wrongly could.
    for (let i = 0; i < 50; i++) {
      await tick();
      r.rig.clock.advance(50);
    }
    expect(r.screen.toasts).toEqual([]);
  });
});
