/*
 * Checks the port that puts payment dialogs, short messages and web addresses on the till. No
 * screen takes part: the tests read routes and toasts straight from the app's store state, and a
 * button press is played by closing the route through the navigator. The web address tests start
 * small shell scripts as the opener, so the results of a started program are polled for, while
 * answers given before the start are read at once.
 */
import { BridgeServer } from '@ostrel/bridge/server';
import { AlertService } from '@ostrel/payment/widgets/alert_service';
import { PaymentDialogKinds } from '@ostrel/payment/widgets/payment_ui_port';
import { SelectionDialog } from '@ostrel/payment/widgets/selection_dialog';
import { readFile, writeFile, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { createTempDir } from '@ostrel/testkit';
import { describe, expect, it, vi } from 'vitest';
import { bindPaymentUiPort, browserOpenFailedText } from './payment_ui_port';

function till(attached = true) {
  const server = new BridgeServer({ log: () => {}, schedule: () => {} });
  const app = server.createApp('till', {});
  if (attached) app.windowAttached();
  return { app, port: bindPaymentUiPort(app) };
}

const openDialogs = (app: ReturnType<typeof till>['app']) =>
  app.store.state.stack.filter((e) => e.type === 'dialog') as { id: string; kind: string; props: unknown }[];

describe('payment dialogs on the till navigator', () => {
  it('shows an alert as a dialog route and runs the callback of the button pressed on screen', async () => {
    const { app, port } = till();
    const alerts = new AlertService();
    let done = 0;
    const a = alerts.showSystemAlert(port, 'Take the card', { btnDoneTitle: 'OK', doneCallBack: () => done++ });
    const [entry] = openDialogs(app);
    // The stack is read with no await after the alert call, so the route has to be pushed
    // synchronously. The port fills in false for barrierDismissible when the caller names none.
    expect(entry).toMatchObject({
      kind: PaymentDialogKinds.alert,
      props: { title: 'Take the card', btnDoneTitle: 'OK' },
      barrierDismissible: false,
    });
    app.navigator.closeFromView(entry.id, 'done');
    expect(await a.outcome).toBe('done');
    // The callback ran exactly once, and the route has left the stack along with the alert's own
    // showing flag.
    expect([done, alerts.isShowing, openDialogs(app)]).toEqual([1, false, []]);
  });

  it('shows a short message in the toast layer beside an open dialog, with its colours and time', () => {
    const { app, port } = till();
    new AlertService().showSystemAlert(port, 'Take the card', { btnDoneTitle: 'OK' });
    port.toast?.('Reader paired successfully', { kind: 'success', background: '#2e7d32', durationMs: 4000 });
    expect(app.store.state.toast).toMatchObject({
      text: 'Reader paired successfully',
      kind: 'success',
      background: '#2e7d32',
      durationMs: 4000,
    });
    // The toast lives in its own state field, not on the stack, so the open dialog stays the
    // single entry.
    expect(openDialogs(app)).toHaveLength(1);
  });

  it('ends a selection without an answer when no screen is attached', async () => {
    const { port } = till(false);
    // With no window nobody could answer; a selection that waited anyway would hang here until the
    // test timed out.
    expect(await SelectionDialog.show(port, [{ id: 'r1', label: 'Reader' }], 'Choose')).toBeUndefined();
  });
});

describe('web addresses from the payment screens', () => {
  it('hands the address to the opener as one argument; says so when it cannot or when the opener fails', async () => {
    const dir = await createTempDir('ostrel-payment-opener-');
    try {
      const out = join(dir.path, 'args.txt');
      const opener = join(dir.path, 'opener.sh');
      // Prints each argument on its own line, so an address split in two or an added option would
      // show up as extra lines.
      await writeFile(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${out}"\n`);
      await chmod(opener, 0o755);
      const server = new BridgeServer({ log: () => {}, schedule: () => {} });
      const app = server.createApp('till', {});
      app.windowAttached();
      bindPaymentUiPort(app, { opener }).openBrowser!('https://127.0.0.1:8443');
      // The opener is still running when openBrowser returns. Until the file exists readFile
      // rejects, which waitFor takes as a reason to try again. The slash after the port comes from
      // URL normalisation.
      await vi.waitFor(async () => expect(await readFile(out, 'utf8')).toBe('https://127.0.0.1:8443/\n'), {
        timeout: 10_000,
      });
      expect(app.store.state.toast).toBeFalsy();
      // The second row names an opener that works, so its refusal can only come from the address.
      const cases: [string, string, string][] = [
        ['', 'https://127.0.0.1:8443', 'No browser is set up on this terminal'],
        [opener, 'file:///etc/passwd', 'Only web addresses can be opened: file:///etc/passwd'],
      ];
      for (const [with_, address, toast] of cases) {
        bindPaymentUiPort(app, { opener: with_ }).openBrowser!(address);
        expect(app.store.state.toast?.text, address).toBe(toast);
      }
      // An opener that fails once started: logged when there is a log, and told on screen either way.
      const failing = join(dir.path, 'failing.sh');
      // This one starts properly and then exits with 3, so the failure arrives through the
      // callback after openBrowser has returned.
      await writeFile(failing, '#!/bin/sh\nexit 3\n');
      await chmod(failing, 0o755);
      for (const log of [undefined, vi.fn<(line: string) => void>()]) {
        // Cleared each round; otherwise the text left by the first round would satisfy the second
        // round's wait at once.
        app.store.state.toast = null;
        bindPaymentUiPort(app, { opener: failing, log }).openBrowser!('https://127.0.0.1:8443');
        await vi.waitFor(() => expect(app.store.state.toast?.text).toBe(browserOpenFailedText), { timeout: 10_000 });
        // The port writes the log line before the toast, so once the toast is seen the log call
        // has been made.
        if (log)
          expect(log).toHaveBeenCalledWith(
            expect.stringContaining('opening https://127.0.0.1:8443/ in the browser failed'),
          );
      }
    } finally {
      await dir.remove();
    }
  });
});
