import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTestPki } from '@ostrel/infrastructure/iot/testing/iot_fixture';
import { systemClock } from '@ostrel/infrastructure/common/clock';
import { Storage } from '@ostrel/infrastructure/common/storage/storage';
import { PlatformDirs } from '@ostrel/infrastructure/config/platform_dirs';
import { SecureStoreRegistry } from '@ostrel/infrastructure/services/security/secure_store_registry';
import { FakeClock, createTempDir, type TempDir } from '@ostrel/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { BaseProvider, connectionEndedText, type ProviderSettings } from './common/base_provider';
import { ClosableClock } from './common/closable_clock';
import { UnavailableProvider } from './common/unavailable_provider';
import { PayStatus } from './enums/pay_status';
import { Vendor } from './enums/vendor';
import { type PurchaseResponse } from './models/purchase_response';
import { PurchaseRequest } from './models/requests';
import type { RefundResponse } from './models/refund_response';
import { SettlementResponse } from './models/settlement_response';
import { PaymentRuntime, paymentTrustedCertificatesSetting } from './payment_runtime';
import { ConsillionStub, sampleConsillionStocks } from './testing/consillion_stub';
import { consillionTransactionDialogKind } from './vendors/consillion/consillion_dialogs';
import type { ConsillionProvider } from './vendors/consillion/consillion_provider';
import { PluginPayment } from './plugin_payment';
import { ScriptedUiPort, memoryStores, testDeps } from './testing/payment_test_kit';
import { startSupayStub, type StubSupay } from './testing/supay_stub';
import { waitUntil } from './testing/stub_tcp_terminal';
import { huePayScanDialogKind } from './vendors/huepay/huepay_dialogs';
import { supayBaseUrlSetting, supaySignKeySetting } from './vendors/supay/supay_provider';
import { GloryStub } from './testing/glory_stub';
import { type GloryProvider, gloryAuthorizationSetting } from './vendors/glory/glory_provider';

// The handles that keep a process alive: timers, sockets and listening servers.
const watched = new Set(['Timeout', 'TCPSocketWrap', 'TCPServerWrap', 'TCPWrap']);
const openHandles = () =>
  process
    .getActiveResourcesInfo()
    .filter((r) => watched.has(r))
    .sort();

/** The handles open now beyond those open at `before`. */
function beyond(before: string[]): string[] {
  const left = [...before];
  return openHandles().filter((h) => {
    const i = left.indexOf(h);
    if (i < 0) return true;
    left.splice(i, 1);
    return false;
  });
}

/** The handles beyond `before` once sockets being closed are gone (looked at while no timer of this wait is armed). */
async function leftOpen(before: string[]): Promise<string[]> {
  let extra = beyond(before);
  for (let i = 0; i < 60 && extra.length > 0; i++) {
    await new Promise((r) => setTimeout(r, 50));
    extra = beyond(before);
  }
  return extra;
}

let dir: TempDir | undefined;
let stub: StubSupay | undefined;
let glory: GloryStub | undefined;
let consillion: ConsillionStub | undefined;
afterEach(async () => {
  await stub?.close();
  await glory?.stop();
  await consillion?.close();
  glory = undefined;
  consillion = undefined;
  await dir?.remove();
  stub = undefined;
  dir = undefined;
});

/** The promise's value, or "still waiting" after `ms` (its timer cleared either way). */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | 'still waiting'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'still waiting'>((r) => (timer = setTimeout(() => r('still waiting'), ms)));
  try {
    return await Promise.race([promise, limit]);
  } finally {
    clearTimeout(timer);
  }
}

describe('a closed payment runtime', () => {
  it('stops the polls, time limits and event server of its providers, leaves no handle and keeps the sales recoverable', async () => {
    const before = openHandles();
    dir = await createTempDir();
    stub = await startSupayStub();
    glory = new GloryStub();
    await glory.start();
    const pki = makeTestPki(dir.path);
    const caFile = join(dir.path, 'ca.pem');
    await writeFile(caFile, pki.caPem);
    consillion = await ConsillionStub.start(
      { key: pki.serverKeyPem, cert: pki.serverCertPem },
      sampleConsillionStocks(),
    );
    const gateway = { url: stub.url, signKey: stub.signKey };
    // The data folder as the terminal lays it out at start.
    const dirs = new PlatformDirs(join(dir.path, 'data'));
    await dirs.ensureCreated();
    // Each runtime with stores of its own on the same folders, as a terminal started again in a new process has them.
    const runtime = () =>
      new PaymentRuntime({
        clock: systemClock,
        documentsDirectory: dirs.applicationDocumentsDirectory,
        supportDirectory: dirs.applicationSupportDirectory,
        secureStores: new SecureStoreRegistry(),
        preferences: new Storage({ supportDirectory: dirs.applicationSupportDirectory }),
        settings: {
          [supayBaseUrlSetting]: gateway.url,
          [supaySignKeySetting]: gateway.signKey,
          [gloryAuthorizationSetting]: 'abcde',
          [paymentTrustedCertificatesSetting]: caFile,
        },
        console: () => {},
      });
    const rt = runtime();

    // A card sale the gateway answers "paying" to: the provider polls it every two seconds.
    const supay = rt.plugin.init(Vendor.supay);
    await supay.start();
    await supay.init({ mchId: '1001' });
    const ui = new ScriptedUiPort();
    const sale = supay.purchaseAsync(new PurchaseRequest(12, 'AUD', 'T-1'), true, ui);
    await waitUntil(() => ui.opened.some((d) => d.kind === huePayScanDialogKind), 'the scan dialog', 2000);
    ui.opened.find((d) => d.kind === huePayScanDialogKind)!.handle.close({ action: 'scan', code: '281234567890' });
    await waitUntil(() => stub!.calls('instantpay').length === 1, 'the sale at the gateway', 2000);

    // The cash machine's maintenance screen: its event server listens and its status is polled.
    const cash = rt.plugin.init(Vendor.glory) as GloryProvider;
    await cash.start();
    await cash.init({ baseUrl: glory.url });
    cash.transactions.eventPort = 0;
    const cashUi = new ScriptedUiPort();
    void cash.maintenance(cashUi);
    await waitUntil(() => cash.transactions.eventAddress() !== undefined, 'the event server', 5000);
    await waitUntil(() => glory!.requests.some((r) => r.action === 'GetStatus'), 'a status poll', 5000);
    // A cash sale at the other machine: its dialog polls the deposit and refreshes the machine's state.
    const recycler = rt.plugin.init(Vendor.consilion) as ConsillionProvider;
    await recycler.start();
    await recycler.init({ baseUrl: consillion.url, appId: 'vaelpos', username: 'vaelpos' });
    expect(await recycler.connect()).toBe(true);
    const recyclerUi = new ScriptedUiPort();
    const cashSale = recycler.purchaseAsync(new PurchaseRequest(12.5, 'AUD', 'C-1'), true, recyclerUi);
    const pollsOf = (c: ConsillionStub) => c.requests.filter((r) => r.method === 'GET').length;
    await waitUntil(
      () => recyclerUi.opened.some((d) => d.kind === consillionTransactionDialogKind),
      'the cash dialog',
      5000,
    );
    const firstPolls = pollsOf(consillion);
    await waitUntil(() => pollsOf(consillion!) > firstPolls + 1, 'the deposit polls', 5000);
    await waitUntil(() => stub!.calls('detail').length >= 1, 'the first sale poll', 5000);

    await rt.close();
    const outcome = await within(sale, 3000);
    // Not a decline: the outcome is unknown, for the recovery to ask the gateway about it again.
    expect(outcome).toMatchObject({ status: PayStatus.unknown, responseText: connectionEndedText, txnRef: 'T-1' });
    expect(await within(cashSale, 3000)).toMatchObject({ status: PayStatus.unknown, txnRef: 'C-1' });
    expect(cash.transactions.eventAddress()).toBeUndefined();

    // A request sent just before the close may still reach a stub on a loaded machine: count from when it has.
    await new Promise((r) => setTimeout(r, 500));
    // Longer than a poll period: nothing more is asked of either after the close.
    const polls = [stub.calls('detail').length, glory.requests.length, consillion.requests.length];
    await new Promise((r) => setTimeout(r, 2500));
    expect([stub.calls('detail').length, glory.requests.length, consillion.requests.length]).toEqual(polls);

    // The customer's payment went through meanwhile: the runtime started again finds it by the kept gateway id.
    stub.onDetail = (t) => t && (t.txStatusEn = 'success');
    const again = runtime();
    try {
      const supayAgain = again.plugin.init(Vendor.supay);
      await supayAgain.start();
      await supayAgain.init({ mchId: '1001' });
      const recovered = await supayAgain.purchaseAsync(new PurchaseRequest(12, 'AUD', 'T-1'), false, ui);
      expect(recovered.status).toBe(PayStatus.success);
      expect(stub.calls('instantpay')).toHaveLength(1);
    } finally {
      await again.close();
    }

    await stub.close();
    await glory.stop();
    await consillion.close();
    stub = undefined;
    glory = undefined;
    consillion = undefined;
    expect(await leftOpen(before)).toEqual([]);
  }, 20_000);
});

/** A provider that counts its closes and can be told to fail closing. */
class ClosingProvider extends BaseProvider {
  readonly settingsKey = 'closing_test';
  closes = 0;
  failClose = false;
  constructor(
    deps: ConstructorParameters<typeof BaseProvider>[0],
    readonly vendor: Vendor,
  ) {
    super(deps);
  }
  get clock() {
    return this.deps.clock;
  }
  override async close() {
    this.closes++;
    if (this.failClose) throw new Error('stuck');
    await super.close();
  }
  async init(_s: ProviderSettings) {}
  async connect() {
    return true;
  }
  async config() {}
  async purchase(_r: PurchaseRequest, _cb: (r: PurchaseResponse) => void) {}
  async refund(_r: unknown, _cb: (r: RefundResponse) => void) {}
  async settlement(cb: (r: SettlementResponse) => void) {
    cb(new SettlementResponse());
  }
}

describe('closing the plug-in', () => {
  it('closes each provider once, clears their timers, goes on past a failing one and hands out nothing new', async () => {
    const clock = new FakeClock();
    const deps = testDeps(clock, memoryStores());
    const plugin = new PluginPayment(deps);
    const made: ClosingProvider[] = [];
    for (const v of [Vendor.supay, Vendor.huePay]) {
      plugin.register(v, (d) => {
        const p = new ClosingProvider(d, v);
        made.push(p);
        return p;
      });
    }
    const [a, b] = [plugin.init(Vendor.supay), plugin.init(Vendor.huePay)] as ClosingProvider[];
    a.failClose = true;
    let ticks = 0;
    a.clock.setInterval(() => ticks++, 100);
    b.clock.setTimeout(() => ticks++, 500);
    const waiting = b.purchaseAsync(new PurchaseRequest(5, 'AUD', 'W-1'), true, new ScriptedUiPort());
    clock.advance(100);
    expect(ticks).toBe(1);

    await Promise.all([plugin.close(), plugin.close()]);
    expect(made.map((p) => p.closes)).toEqual([1, 1]);
    expect((await waiting).status).toBe(PayStatus.unknown);
    expect(clock.pendingTimers()).toBe(0);
    clock.advance(10_000);
    expect(ticks).toBe(1);
    // A timer asked for after the close never runs.
    b.clock.setTimeout(() => ticks++, 1);
    clock.advance(10);
    expect(ticks).toBe(1);
    // The providers made before stay; a vendor not asked for before gets no new provider.
    expect(plugin.init(Vendor.supay)).toBe(a);
    expect(plugin.init(Vendor.stripe)).toBeInstanceOf(UnavailableProvider);
    await plugin.close();
    expect(made.map((p) => p.closes)).toEqual([1, 1]);
  });

  it('lets a timer that ran or was cleared go, so only the armed ones are counted', () => {
    const clock = new FakeClock();
    const c = new ClosableClock(clock);
    const t1 = c.setTimeout(() => {}, 10);
    c.setTimeout(() => {}, 20);
    const i1 = c.setInterval(() => {}, 5);
    expect(c.pending).toBe(3);
    clock.advance(20);
    expect(c.pending).toBe(1);
    c.clearTimeout(t1);
    c.clearInterval(i1);
    expect(c.pending).toBe(0);
    expect(clock.pendingTimers()).toBe(0);
  });
});
