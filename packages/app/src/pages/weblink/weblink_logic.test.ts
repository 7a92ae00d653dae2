/*
 * Checks two things without a real browser: how an address is handed to an outside program, and
 * how the web page route reacts when it cannot open or is cancelled. The first part runs a small
 * shell script as the opener and reads back the arguments it received. The second builds the
 * controller on a fake app, with a host that is null or fails, and watches the toasts and the
 * navigator's back call. Opening runs in the background after onReady, so those tests wait for
 * back before they look at the toasts.
 */
import { readFile, writeFile, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import type { AppContext } from '../../app_context';
import { defaultMoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { openInBrowser, WeblinkLogic } from './weblink_logic';
import { BrowserLaunchError, type PlaywrightWebViewHost } from '@ostrel/payment/webview/playwright_web_view';

describe('opening an address in the browser', () => {
  let dir: TempDir;
  let opener: string;
  // A function, because the folder is known only once beforeAll has run.
  const out = () => join(dir.path, 'args.txt');

  beforeAll(async () => {
    dir = await createTempDir('ostrel-opener-');
    opener = join(dir.path, 'opener.sh');
    // Writes each argument on a line of its own, so a split or shell-expanded address shows.
    await writeFile(opener, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${out()}"\n`);
    // The opener is started directly and not through a shell, so the script itself must be
    // executable.
    await chmod(opener, 0o755);
  });
  afterAll(async () => dir?.remove());

  // 'not an address' fails to parse as a URL; the other three parse but have a scheme other than
  // http or https.
  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['not an address'], ['data:text/html,x']])(
    'refuses %s',
    (address) => {
      expect(openInBrowser(address, opener, () => {})).toBe('refused');
    },
  );

  // The address has to be a valid one here, because the scheme is checked before the opener and
  // would give 'refused' instead.
  it('says so when no opener is configured', () => {
    expect(openInBrowser('https://cloud.test/help', undefined, () => {})).toBe('no_opener');
  });

  it('hands an http(s) address over as one argument, untouched by a shell', async () => {
    const address = 'https://cloud.test/a?b=1&c=$(touch x);d';
    expect(openInBrowser(address, opener, () => {})).toBe('opened');
    // The call returns before the script has run, so a read may find no file yet and is retried.
    // The expected text is the parsed address, in which the space has become %20 while $( ) and ;
    // stay as they are.
    await vi.waitFor(async () => expect(await readFile(out(), 'utf8')).toBe(`${new URL(address).href}\n`), {
      timeout: 10_000,
    });
  });
});

describe('the web page route', () => {
  const fakeApp = () => {
    const toasts: string[] = [];
    const app = {
      clock: new FakeClock(),
      toasts: { showToast: async (t: string) => void toasts.push(t) },
      runtime: {
        log: { logD: () => {}, logE: () => {} },
        options: { cloudApiBaseUrl: 'https://cloud.test', moneySettings: defaultMoneySettings },
      },
    };
    return { app: app as unknown as AppContext, toasts };
  };

  // The address is checked before the browser, so the first three cases end with their own message
  // although the host is null in all four.
  it.each([
    ['no address', {}, 'No page address was given'],
    ['a script address', { url: 'javascript:alert(1)' }, 'The page address is not allowed: javascript:alert(1)'],
    ['plain http to another machine', { url: 'http://10.0.0.5/x' }, 'The page address is not allowed'],
    ['no browser', { url: 'https://cloud.test/x' }, 'Web pages need the browser'],
  ])('closes again with a toast for %s', async (_n, args, text) => {
    const { app, toasts } = fakeApp();
    const back = vi.fn();
    // Null means "no browser"; leaving the host out would make the controller take the app's own
    // host instead.
    const c = new WeblinkLogic(app, { route: '/WeblinkPage', args, navigator: { canPop: true, back } } as never, {
      host: null,
    });
    expect(c.state.title).toBe('');
    c.onReady();
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1));
    expect(toasts[0]).toContain(text);
  });

  // An amount of 18.27 makes the page a payment, which puts the launch error's bare reason behind
  // the card wording. Without an amount the error's own message is shown.
  it.each([
    ['a card payment', { toPayAmount: 18.27 }, 'The card window could not open: the browser did not start within 20 s'],
    ['a page that moves no money', {}, 'The browser window could not open: the browser did not start within 20 s'],
  ])('under %s whose window cannot open, says why and leaves the page', async (_n, extra, text) => {
    const { app, toasts } = fakeApp();
    const back = vi.fn();
    const host = {
      create: async () => {
        throw new BrowserLaunchError('the browser did not start within 20 s');
      },
    } as unknown as PlaywrightWebViewHost;
    const args = { url: 'https://cloud.test/eftui/pay?x=1', title: 'Card payment', ...extra };
    const c = new WeblinkLogic(app, { route: '/WeblinkPage', args, navigator: { canPop: true, back } } as never, {
      host,
    });
    c.onReady();
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1));
    expect(toasts).toEqual([text]);
  });

  // Only a finite number counts as an amount: 12.5 gives "$12.50", while the text '12.5' gives no
  // payment at all. A refund needs no amount and leaves the text empty.
  it.each([
    ['a card payment', { toPayAmount: 12.5 }, { amountText: '$12.50', status: 'opening' }],
    ['a card refund', { refund: true }, { amountText: '', status: 'opening' }],
    ['a page that moves no money', {}, null],
    ['an amount that is no number', { toPayAmount: '12.5' }, null],
  ])('under %s says what is going on, and Cancel leaves the page', (_n, extra, payment) => {
    const { app } = fakeApp();
    const back = vi.fn();
    const args = { url: 'https://cloud.test/eftui/pay?x=1', title: 'Card payment', ...extra };
    const c = new WeblinkLogic(app, { route: '/WeblinkPage', args, navigator: { canPop: true, back } } as never, {
      host: null,
    });
    expect(c.state.payment).toEqual(payment);
    // onReady was not called, so this also shows that Cancel works before there is any window to
    // close.
    c.cancel();
    expect(back).toHaveBeenCalledTimes(1);
  });
});
