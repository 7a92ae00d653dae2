/*
 * Tests how stored Worldline settings are read and how the provider acts without settings, after a
 * save and after a cancel. The provider tests share one page rig, but worldline() gives each its
 * own stub page path, memory stores and provider. Transactions are driven from both ends: a test
 * starts the request, waits until the call reaches the bridge, then posts the result in the page's
 * place.
 */
import { FakeClock, flushMicrotasks } from '@ostrel/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PayStatus } from '../../enums/pay_status';
import { PurchaseRequest, RefundRequest } from '../../models/requests';
import { ScriptedUiPort, memoryStores, testDeps } from '../../testing/payment_test_kit';
import { VendorPageRig, callReceived, eventually, postFromPage, skipBrowserRuns } from '../../testing/vendor_page_kit';
import { invalidIpText, invalidPortText } from '../../utils/validator';
import { WorldlineProvider, worldlineNotConfiguredText, worldlineSettingsKey } from './worldline_provider';
import { WorldlineSettings } from './worldline_settings';
import { worldlineSettingsDialogKind } from './worldline_settings_dialog';

describe('Worldline settings record', () => {
  // Missing fields take their defaults, and so do fields of the wrong type: the text "8080" is not
  // converted to a port but gives 80, and the number 7 as host gives 127.0.0.1.
  it.each([
    [{}, { posId: '', host: '127.0.0.1', port: 80 }],
    [{ host: '10.1.1.2' }, { posId: '', host: '10.1.1.2', port: 80 }],
    [
      { posId: 'P', port: 8080 },
      { posId: 'P', host: '127.0.0.1', port: 8080 },
    ],
    [
      { port: '8080', host: 7 },
      { posId: '', host: '127.0.0.1', port: 80 },
    ],
  ])('%j reads as %j', (stored, expected) => {
    expect(WorldlineSettings.fromJson(stored).toJson()).toEqual(expected);
  });
});

const refundRequest = new RefundRequest({
  txnRef: 'R-5',
  originalChannelTrxId: 'T-5',
  originalChannelBalance: 20,
  refundAmount: 7.5,
  surcharge: 0,
  tips: 0,
  currencyCode: 'AUD',
});

describe.skipIf(skipBrowserRuns('Worldline provider'))('Worldline provider with a stub Worldline page', () => {
  let rig: VendorPageRig;
  // Numbers the page paths, "/wl1" then "/wl2", so that one test's stub page is not served to
  // another.
  let n = 0;

  beforeAll(async () => {
    rig = await VendorPageRig.start();
  });

  afterAll(async () => {
    // The rig is still undefined if its start failed, hence the optional call.
    await rig?.close();
  });

  // start() has already run on empty stores when this returns, so entries a test adds afterwards
  // were not seen by it.
  async function worldline() {
    const base = `/wl${++n}`;
    rig.page(`${base}/payment/worldline/index.html`, {});
    const stores = memoryStores();
    const deps = testDeps(new FakeClock(), stores);
    const bridge = rig.bridge(deps.logger);
    const provider = new WorldlineProvider(deps, {
      eftpos: bridge,
      pageBaseUrl: '',
      contentBaseUrl: `${rig.server.url}${base}`,
    });
    await provider.start();
    return { provider, bridge, stores, ui: new ScriptedUiPort() };
  }

  it('answers "not configured" without settings, and starts no page', async () => {
    const { provider, bridge, ui } = await worldline();
    expect(bridge.isRegistered('worldline')).toBe(false);
    expect(await provider.connect()).toBe(true);
    const sale = await provider.purchaseAsync(new PurchaseRequest(5, 'AUD', 'T-0'), true, ui);
    const refund = await provider.refundAsync(refundRequest, true, ui);
    // settlement() answers through a callback, so it is wrapped in a promise to be compared with
    // the other two results.
    const settled = await new Promise<{ status: string; responseText: string }>((r) => void provider.settlement(r, ui));
    for (const r of [sale, refund, settled]) {
      expect([r.status, r.responseText]).toEqual([PayStatus.failed, worldlineNotConfiguredText]);
    }
  });

  it('saves the terminal address from its dialog, then sends results completed from the request', async () => {
    const { provider, bridge, stores, ui } = await worldline();
    const saved: unknown[] = [];
    // No host or port is passed in, so the dialog must open with the defaults. The extra name must
    // not reach the stored record.
    await provider.config(ui, (s) => saved.push(s), { settings: { posId: 'POS-3', name: 'VaelPOS' } });
    expect(ui.showing.map((d) => [d.kind, d.props.ipAddress, d.props.port])).toEqual([
      [worldlineSettingsDialogKind, '127.0.0.1', '80'],
    ]);

    // Blank input must bring the dialog back with both errors and leave the store untouched.
    ui.answer({ action: 'save', ipAddress: '', port: ' ' });
    await eventually(() => expect(ui.showing).toHaveLength(1));
    expect(ui.showing[0].props).toMatchObject({ ipAddressError: invalidIpText, portError: invalidPortText });
    expect(stores.secretMap.has(worldlineSettingsKey)).toBe(false);

    // The spaces are trimmed and the port becomes a number. The callback receives host and port
    // alone, whereas the stored record and the page's init call also carry posId.
    ui.answer({ action: 'save', ipAddress: '  192.168.1.20 ', port: '8080' });
    await eventually(() => expect(saved).toEqual([{ host: '192.168.1.20', port: 8080 }]));
    expect(JSON.parse(stores.secretMap.get(worldlineSettingsKey)!)).toEqual({
      posId: 'POS-3',
      host: '192.168.1.20',
      port: 8080,
    });
    expect(await callReceived(bridge, 'worldline', 'init')).toEqual({
      posId: 'POS-3',
      host: '192.168.1.20',
      port: 8080,
    });

    // Not awaited yet: the sale cannot finish until the page result is posted further down.
    const sale = provider.purchaseAsync(new PurchaseRequest(20, 'AUD', 'T-5', { tip: 2, surcharge: 0.4 }), true, ui);
    expect(await callReceived(bridge, 'worldline', 'purchase')).toEqual({
      txnRef: 'T-5',
      amount: 20,
      tips: 2,
      cashback: 0,
    });
    // The close button stays during the transaction.
    expect(bridge.view('worldline')!._canGoBack).toBe(true);
    // The page answers with an empty reference and zero amounts. Reference, amount 20 and tip 2
    // must then come from the request, while the surcharge stays 0 although 0.4 was requested.
    await postFromPage(bridge, 'worldline', 'returnTxnResult', {
      type: 'purchase',
      result: { txnRef: '', amount: 0, surcharge: 0, tip: 0, cashback: 0, success: true },
    });
    expect((await sale).toJson()).toMatchObject({
      txnRef: 'T-5',
      amount: 20,
      tip: 2,
      surcharge: 0,
      status: PayStatus.success,
    });

    // The same completion for a refund: the page reports 0, and the result must show the requested
    // 7.5 under R-5.
    const refund = provider.refundAsync(refundRequest, true, ui);
    await callReceived(bridge, 'worldline', 'refund');
    await postFromPage(bridge, 'worldline', 'returnTxnResult', {
      type: 'refund',
      result: { txnRef: '', refNo: 'N', amount: 0, surcharge: 0, tip: 0, success: true, status: 'APPROVED' },
    });
    expect((await refund).toJson()).toMatchObject({ txnRef: 'R-5', amount: 7.5, status: PayStatus.success });
  });

  it('leaves everything as it was on Cancel', async () => {
    const { provider, stores, ui } = await worldline();
    const saved: unknown[] = [];
    stores.secretMap.set(worldlineSettingsKey, JSON.stringify({ host: '10.0.0.4' }));
    await provider.config(ui, (s) => saved.push(s), { settings: {} });
    expect(ui.showing[0].props).toMatchObject({ ipAddress: '10.0.0.4', port: '80' });
    ui.answer({ action: 'cancel' });
    // Gives pending promise callbacks a chance to run, so that an unwanted save would show up in
    // the checks below.
    await flushMicrotasks();
    expect(ui.showing).toHaveLength(0);
    expect(saved).toEqual([]);
    // Compared as exact text: even rewriting the record with its defaults filled in would fail
    // here.
    expect(stores.secretMap.get(worldlineSettingsKey)).toBe(JSON.stringify({ host: '10.0.0.4' }));
  });
});
