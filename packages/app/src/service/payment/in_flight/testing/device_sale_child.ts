/**
 * A till of the sample branch in a process of its own, for the tests that
 * kill a till in the middle of a device payment. It joins the sample back
 * office the test runs (OSTREL_SAMPLE_CLOUD_PORT) on its data folder.
 *
 * "pay <device>": sets the device up as a manager would, commits a take-away
 * Beef burger (order DEVICE_SALE_CODE) and pays it on the device through the
 * checkout, as the payment panel does; writes "paying <ref>" once the
 * device's attempt is stored, then waits (the test kills it).
 * "stay": starts, writes "up", and runs until SIGTERM, taking no payment:
 * whatever it does with the payments left in flight it does alone.
 * "stay-open": as "stay", and the cashier opens the order and taps cash,
 * which is refused; the manager's question is left open on screen.
 */
import { formatBranchWallClockForStorage } from '@ostrel/infrastructure/utils/date_time_parsing';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { smartpaySettingsKey } from '@ostrel/payment/vendors/smartpay/smartpay_request';
import { huePaySettingsKey } from '@ostrel/payment/vendors/huepay/huepay_records';
import { Vendor } from '@ostrel/payment';
import { ScriptedUiPort } from '@ostrel/payment/testing/payment_test_kit';
import { SciDialogKinds } from '@ostrel/payment/vendors/sci/sci_dialogs';
import type { StripeProvider } from '@ostrel/payment/vendors/stripe/stripe_provider';
import { glorySettingsKey } from '@ostrel/payment/vendors/glory/glory_provider';
import { dojoSettingsKey } from '@ostrel/payment/vendors/dojo/dojo_settings';
import { paymentWidgetDepsOf } from '../../../../pages/sale/payment/payment_widget_runtime';
import { restoreOnPaymentStep } from '../../channel/eftpos_runtime';
import { DataServices } from '../../../../app_data_services';
import { sampleBurgerOrder } from '../../../../api/testing/sample_burger_order';
import type { AppContext } from '../../../../app_context';
import { TerminalSettingsKey } from '../../../../config/terminal_settings_key';
import { PaymentItemType, PaymentType } from '../../../../entity/payment/payment_type';
import type { PaymentEntity } from '../../../../entity/payment/payment_entity';
import { startTerminalWithCloud, type SampleCloudModule } from '../../../../first_start_cloud';

const [dataDir, mode, device] = process.argv.slice(2);
const loadSampleCloud = () => import('@ostrel/sample-cloud') as Promise<SampleCloudModule>;
const say = (line: string) => void process.stdout.write(`${line}\n`);
const cloudUrl = `http://127.0.0.1:${process.env.OSTREL_SAMPLE_CLOUD_PORT ?? ''}`;

/** The card terminal types of the devices, as the settings page stores them. */
const eftposTypes: Record<string, number> = { smartpay: 10, stripe: 8, sci: 13, dojo: 16 };

async function until(what: string, ok: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 300_000;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`never came: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Sets the device up on this till as a manager would: its type, and its pairing with the sample's device. */
async function setUpDevice(app: AppContext, name: string): Promise<void> {
  const rt = app.runtime;
  const store = app.paymentPlugin.storage;
  await store.init();
  const type = eftposTypes[name];
  if (type !== undefined) await rt.storage.setString(TerminalSettingsKey.eftposType, String(type));
  // What the settings page saves for the device, and the provider then works with.
  const saved = async (vendor: Vendor, key: string, settings: Record<string, unknown>) => {
    await store.setJSON(key, settings);
    const provider = app.paymentPlugin.plugin.init(vendor);
    await provider.start();
    await provider.init(settings);
  };
  if (name === 'smartpay') {
    await saved(Vendor.smartpay, smartpaySettingsKey, {
      baseUrl: `${cloudUrl}/smartpay/pos`,
      id: 'reg-sample',
      posId: 'T01',
      businessName: 'Sample Cafe',
    });
  } else if (name === 'huepay') {
    // Any merchant id the sample gateway takes; the codes are shown to the customer to scan.
    await saved(Vendor.huePay, huePaySettingsKey, { clientId: 'SAMPLE-MERCHANT', methodType: 'UNIONQRCODE' });
  } else if (name === 'stripe') {
    // Paired as a manager does on the pairing page: the branch's location, then a reader by its code.
    const provider = app.paymentPlugin.plugin.init(Vendor.stripe) as StripeProvider;
    await provider.start();
    const screen = new ScriptedUiPort();
    await provider.initForPairing(
      {
        merchantId: rt.options.merchantId ?? '',
        branchId: rt.options.deptCode ?? '',
        token: 'sample-token',
        env: 'prod',
      },
      screen,
    );
    await provider.pairReaderForCurrentLocation(screen, 'Counter', process.env.DEVICE_STRIPE_CODE || 'counter-1');
    say(`reader ${(await provider.getPairingInfo()).readerId}`);
  } else if (name === 'dojo') {
    // The bar's terminal, which asks for no signature, with the key the device cloud hands.
    await saved(Vendor.dojo, dojoSettingsKey, {
      apiKey: process.env.DEVICE_DOJO_API_KEY ?? '',
      softwareHouseId: 'SWH-SAMPLE',
      terminalId: 'tm_sample_bar',
      apiBaseUrl: `${cloudUrl}/dojo`,
      terminalName: 'Bar',
    });
  } else if (name === 'sci') {
    await pairSci(app);
  } else if (name === 'consillion') {
    // Switched on at the address and with the trust the sample back office hands this till.
    await rt.storage.setString('bramis_pos_fb_consillion_cash_box_enable', 'true');
  } else if (name === 'glory') {
    // Switched on, at the machine's address (a line of the test's own when it gives one).
    await rt.storage.setString('bramis_pos_fb_zuze_cash_box_enable', 'true');
    await saved(Vendor.glory, glorySettingsKey, {
      baseUrl: process.env.DEVICE_GLORY_ADDRESS || `127.0.0.1:${process.env.OSTREL_SAMPLE_CLOUD_PORT ?? ''}/glory`,
      appId: 'vaelpos',
      username: 'vaelpos',
      eventPort: Number(process.env.DEVICE_GLORY_EVENT_PORT ?? '16061'),
    });
  } else {
    throw new Error(`no set-up for the device ${name}`);
  }
  await app.eftpos.initData();
}

/**
 * Pairs the sample's terminal that asks for no signature as staff do: the
 * code in the settings dialog, the confirmation on the terminal's display,
 * the notice closed.
 */
async function pairSci(app: AppContext): Promise<void> {
  const provider = app.paymentPlugin.plugin.init(Vendor.sci);
  await provider.start();
  const ui = new ScriptedUiPort();
  const open = (kind: string) => ui.showing.filter((d) => d.kind === kind).at(-1);
  const message = () => String(open(SciDialogKinds.display)?.props.message ?? '');
  const done = provider.config(ui, () => {}, { settings: {} });
  await until('the SCI settings', async () => open(SciDialogKinds.settings) !== undefined);
  ui.sendEvent(open(SciDialogKinds.settings)!, 'pair', { code: '135790', nickname: 'Till 1' });
  await done;
  await until('the pairing to confirm', async () => message().startsWith('Please confirm'));
  ui.sendEvent(open(SciDialogKinds.display)!, 'confirmPairing');
  await until('the pairing', async () => open(SciDialogKinds.notice)?.props.title === 'Pairing successful');
  open(SciDialogKinds.notice)!.handle.close('ok');
  await until('the display closed', async () => open(SciDialogKinds.display) === undefined);
}

/** The tender the device takes, from the branch's tenders. */
function tenderOf(tenders: readonly PaymentEntity[], name: string): PaymentEntity {
  const link = name === 'huepay' ? 10 : name === 'glory' || name === 'consillion' ? 0 : 1;
  const t = tenders.find((x) => (link === 0 ? x.kind === 3 : x.linkToDevice === link));
  if (!t) throw new Error(`the branch has no tender for ${name}`);
  return t;
}

/** The payment step as the sale screen prepares it for the whole order. */
async function openPaymentStep(app: AppContext, code: string) {
  const rt = app.runtime;
  const payments = app.payments;
  const m = payments.newPaymentModel();
  m.paymentBuzType = 0;
  m.paymentBuzID = `sale-${code}`;
  m.entityCode = code;
  m.salesAmount = 16.5;
  m.paymentStrategyType = 1;
  m.sourceKind = 0;
  m.paymentList = await payments.getPaymentList();
  m.onPaymentConfirm = async (intent) => {
    intent.paymentBuzType = 0;
    const r = await rt.dataServiceManager.require(DataServices.payment).startPaymentIntent(intent);
    return r.isSuccess()
      ? ApiResponse.success({ message: '', isSuccessful: true })
      : ApiResponse.failure(r.message ?? 'payment failed');
  };
  return m;
}

/**
 * The cashier of the restarted till opens the order on the sale screen (its
 * payment step asks after the device payment left open) and taps cash; the
 * tender is refused while the device payment is settled, and the question
 * for a manager is left open on screen (no one answers it).
 */
async function openOrderAndTapCash(app: AppContext): Promise<void> {
  const code = process.env.DEVICE_SALE_CODE ?? 'D1';
  // A sale the restarted till has recorded already shows paid on the screen: there is no Charge to tap.
  const [row] = await app.runtime.db.rawQuery('SELECT ePaymentStatus FROM xs_order_main WHERE clientOrderMainID = ?', [
    `sale-${code}`,
  ]);
  if (Number(row?.ePaymentStatus ?? 0) === 1) return say('the order shows paid');
  const m = await openPaymentStep(app, code);
  void restoreOnPaymentStep(app.payments, app.eftpos, `sale-${code}`, app.runtime.log).then((r) =>
    say(`order opened, restored ${String(r)}`),
  );
  const cash = m.paymentList.find((t) => t.kind === 3);
  if (!cash) throw new Error('the branch has no cash tender');
  const line = new PaymentType({
    inputAmount: 16.5,
    totalAmount: 16.5,
    targetAmount: 16.5,
    itemType: PaymentItemType.Payment,
    entity: cash,
  });
  say('tapping cash');
  void app.payments
    .onPaymentAsync([line], { totalAmount: 16.5 })
    .then((r) => say(`cash answered ${r.constructor.name}`));
}

async function pay(app: AppContext, name: string): Promise<void> {
  const rt = app.runtime;
  const has = async (sql: string) => (await rt.db.rawQuery(sql)).length > 0;
  // A till set up before its first sale holds the menu, the tenders and the receipt layouts.
  await until('the menu, the tenders and the receipt layout', async () => {
    return (
      (await has("SELECT 1 FROM gy_material WHERE matInCode = 'M001-01'")) &&
      (await has('SELECT 1 FROM gy_settlement WHERE linkToDevice = 1')) &&
      (await has("SELECT 1 FROM gy_texttemplate WHERE identityCode = 'fb-invoice-ticket'"))
    );
  });
  await setUpDevice(app, name);
  const code = process.env.DEVICE_SALE_CODE ?? 'D1';
  const clientId = `sale-${code}`;
  const order = sampleBurgerOrder({
    clientId,
    code,
    deptCode: rt.options.deptCode,
    machineID: rt.options.deviceSettings.machineID ?? '',
    billed: formatBranchWallClockForStorage(rt.options.branchNow()),
  });
  const saved = await rt.dataServiceManager.require(DataServices.salesOrders).commitSalesOrder(order);
  if (!saved.isSuccess()) throw new Error(`the order was not saved: ${saved.message ?? ''}`);
  say(`order ${code} ${clientId}`);

  const payments = app.payments;
  const m = await openPaymentStep(app, code);
  const tender = tenderOf(m.paymentList, name);
  if (name === 'glory' || name === 'consillion') return payByCashMachine(app, tender);
  const [total, surcharge] = payments.onSurcharge(tender, 16.5);
  const line = new PaymentType({
    inputAmount: 16.5,
    totalAmount: total,
    targetAmount: 16.5,
    itemType: PaymentItemType.Payment,
    entity: tender,
    surcharge,
  });
  say(`charging ${total} with a surcharge of ${surcharge}`);
  const r = await payments.onPaymentAsync([line], { totalAmount: 16.5 });
  say(`answered ${r.constructor.name}`);
}

/** The cash tile of the payment panel with a cash machine switched on: the machine takes the cash, then the step is recorded. */
async function payByCashMachine(app: AppContext, cash: PaymentEntity): Promise<void> {
  const payments = app.payments;
  const machine = paymentWidgetDepsOf(app, {
    setTimeout,
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  }).cashMachine();
  if (!machine) throw new Error('no cash machine switched on');
  const line = new PaymentType({
    inputAmount: 16.5,
    totalAmount: 16.5,
    targetAmount: 16.5,
    itemType: PaymentItemType.Payment,
    entity: cash,
  });
  // As the payment panel books it: the machine's own cash.
  line.cashMachine = machine.name;
  const named = { totalAmount: 16.5, roundingAmount: 0, changeAmount: 0 };
  say('charging 16.5 through the cash machine');
  const taken = await new Promise<{ taken: number | 'unknown'; ref?: string }>((resolve) =>
    machine.purchase(16.5, { lines: [line.copy()], named }, (t, _paidOut, ref) => resolve({ taken: t, ref })),
  );
  if (taken.taken === 'unknown' || taken.taken <= 0) return say(`machine answered ${String(taken.taken)}`);
  const paid = line.copy();
  paid.inputAmount = taken.taken;
  const r = await payments.onPaymentAsync([paid], {
    ...named,
    changeAmount: Number((taken.taken - 16.5).toFixed(2)),
    deviceRef: taken.ref,
  });
  say(`answered ${r.constructor.name}`);
}

async function main(): Promise<void> {
  const t = await startTerminalWithCloud(
    {
      dataDir,
      ui: false,
      // The till's log less its debug lines: what a failing test is read by.
      log: process.env.DEVICE_SALE_LOG
        ? (l) => {
            if (!l.startsWith('logD')) process.stderr.write(`${l}\n`);
          }
        : () => {},
      env: process.env,
      // The display link stays on loopback, on ports of the system's choosing.
      cdsNetwork: {
        announcePort: 0,
        listenAddress: '127.0.0.1',
        serverHost: '127.0.0.1',
        serverPort: 0,
        broadcastBindAddress: '127.0.0.1',
        broadcastAddresses: () => ['127.0.0.1'],
        ownAddress: () => '127.0.0.1',
      },
    },
    loadSampleCloud,
  );
  let stopping = false;
  process.on('SIGTERM', () => {
    if (stopping) return;
    stopping = true;
    void t.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
  if (mode === 'stay' || mode === 'stay-open') {
    // Up as soon as it serves; what it does with the payments left in flight goes on by itself.
    say('up');
    if (mode === 'stay-open') await openOrderAndTapCash(t.app);
    return;
  }
  await t.paymentRecovery;
  await pay(t.app, device ?? '');
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
