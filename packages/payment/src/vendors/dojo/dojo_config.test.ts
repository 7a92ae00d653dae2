/*
 * Drives the settings dialog through DojoProvider.config with a scripted UI, one stub for the
 * vendor's API and one for the device cloud that supplies the key. The rig function builds these,
 * opens the dialog and returns handles to them. A test then sends dialog events, calls settle so
 * that the loopback answers can arrive, and reads the dialog's props, the failure dialogs, the
 * stores or the recorded requests. The promise returned as done is awaited after a save or cancel
 * event, which ends the dialog.
 */
import { FakeClock, startStubService, type StubService } from '@ostrel/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { Env } from '../../configs/env';
import { PayStatus } from '../../enums/pay_status';
import type { PurchaseResponse } from '../../models/purchase_response';
import { PurchaseRequest } from '../../models/requests';
import { startDojoStub, type StubDojo } from '../../testing/dojo_stub';
import { ScriptedUiPort, memoryStores, testDeps } from '../../testing/payment_test_kit';
import { PaymentDialogKinds } from '../../widgets/payment_ui_port';
import { dojoConfigDialogKind, type DojoSettingsDialogProps } from './dojo_config';
import { DojoDialogKinds } from './dojo_dialogs';
import { DojoProvider } from './dojo_provider';
import { dojoSettingsKey } from './dojo_settings';

/**
 * Stubs register their own closing here, so they are shut down even when an assertion fails midway
 * or a test builds two rigs.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test does not close the
  // same stubs again.
  await Promise.all(closers.splice(0).map((c) => c()));
});

/** The maker's device cloud on loopback: the branch's Dojo key in its reply envelope. */
async function deviceCloud(data: unknown): Promise<StubService> {
  const s = await startStubService();
  closers.push(() => s.close());
  // M1 and B1 must match the merchant and branch in the settings map that rig passes to config.
  s.route('GET', '/api/vs/manage/branch-metadata/M1/B1', () => ({ body: { code: 1000, message: 'ok', data } }));
  return s;
}

/**
 * By default the device cloud supplies the key the vendor stub accepts. storedKey gives the
 * provider that key before the dialog opens, data replaces the device cloud's answer, and
 * unauthorizedList makes the terminal list fail even with the right key.
 */
async function rig(opts: { data?: unknown; storedKey?: boolean; unauthorizedList?: boolean } = {}) {
  const stub: StubDojo = await startDojoStub();
  closers.push(() => stub.close());
  const cloud = await deviceCloud(opts.data ?? { status: 1, value: stub.apiKey });
  // Months count from zero in Date.UTC, so 11 is December.
  const clock = new FakeClock(Date.UTC(2026, 11, 27, 10, 0, 0));
  const stores = memoryStores();
  const deps = testDeps(clock, stores);
  // The settings map says prod, so that address alone leads to the stub; the dev and grey ones
  // point elsewhere, and a call to the wrong environment would not appear in cloud.requests.
  const provider = new DojoProvider(
    deps,
    {
      softwareHouseId: 'SWH00001',
      apiBaseUrl: stub.url,
      requestTimeoutMs: 2000,
      deviceCloud: { dev: 'http://127.0.0.1:1', grey: 'http://127.0.0.1:1', prod: cloud.url },
    },
    new Env({ systemKey: 'sys', devSystemKey: 'sys' }),
  );
  await provider.start();
  if (opts.storedKey) await provider.init({ apiKey: stub.apiKey });
  // The key is compared in full, so pairing from the list also proves that the right key reached
  // the header. The second terminal has no properties, which tests the picker's label without a
  // TID.
  stub.service.route('GET', '/terminals', (req) =>
    req.headers.authorization !== `Basic ${stub.apiKey}` || opts.unauthorizedList
      ? { status: 401, body: { message: 'Invalid API key' } }
      : { body: [{ id: 'tm_paired', properties: { tid: 'T-1' } }, { id: 'tm_2' }] },
  );
  const ui = new ScriptedUiPort();
  const saved: Record<string, unknown>[] = [];
  const map = { merchantId: 'M1', branchId: 'B1', token: 'tok', env: 'prod' };
  // Not awaited here, because the promise stays open while the dialog does; waiting would block
  // the test before it could send an event.
  const done = provider.config(ui, (s) => saved.push(s), { settings: map });
  // Functions rather than values, so each use reads the dialog as it is at that moment.
  const dialog = () => ui.opened.find((d) => d.kind === dojoConfigDialogKind)!;
  const props = () => dialog().props as unknown as DojoSettingsDialogProps;
  /** Lets the loopback answers arrive and answers the failure dialogs and the picker as told. */
  const settle = async (pick?: number | null) => {
    // Real timers are used, since the fake clock does not move network answers. The loop runs all
    // 200 turns of 2 ms, so a settle takes at least about 400 ms.
    for (let i = 0; i < 200; i++) {
      await new Promise((res) => setTimeout(res, 2));
      const top = ui.showing.at(-1);
      // Leaving pick out keeps an open picker waiting, null closes it without a choice, and a
      // number closes it with that index. The check against undefined keeps null and 0 working.
      if (top?.kind === PaymentDialogKinds.selection && pick !== undefined) top.handle.close(pick);
    }
  };
  const send = (name: string, data: unknown = null) => ui.sendEvent(dialog(), name, data);
  // Reads opened, which still lists dialogs after they close, while closeFailures works on
  // showing, the ones still on screen.
  const failures = () => ui.opened.filter((d) => d.kind === DojoDialogKinds.failure).map((d) => d.props.message);
  const closeFailures = () =>
    ui.showing.filter((d) => d.kind === DojoDialogKinds.failure).forEach((d) => d.handle.close(null));
  return {
    stub,
    cloud,
    clock,
    stores,
    deps,
    provider,
    ui,
    saved,
    done,
    dialog,
    props,
    settle,
    send,
    failures,
    closeFailures,
  };
}

describe('the Dojo settings dialog', () => {
  it('with a stored key: no loading and no device-cloud call, neither at once nor on Pairing', async () => {
    const r = await rig({ storedKey: true });
    expect(r.props()).toMatchObject({ loading: false, pairingLabel: 'Pairing', pairingStatus: 'Not paired' });
    // The spaces test trimming: the paired id below is 'tm_paired'. A typed id pairs without a
    // choice from the picker, as settle is given no pick.
    r.send('terminal', { value: ' tm_paired ' });
    r.send('pair');
    await r.settle();
    expect(r.cloud.requests).toHaveLength(0);
    expect(r.props()).toMatchObject({
      pairingStatus: 'Paired (tm_paired)',
      saveEnabled: true,
      terminalId: 'tm_paired',
    });
    expect(r.props().notice?.text).toBe('Dojo pairing successful.');
    r.send('save');
    await r.done;
    // The reseller id was not entered; it comes from the software-house id given to the provider.
    expect(r.saved).toEqual([expect.objectContaining({ terminalId: 'tm_paired', resellerId: 'SWH00001' })]);
  });

  it('without a key: "Loading config..." until the device cloud answers, then pairs from the picker', async () => {
    const r = await rig();
    // Read before settle, while the device cloud's answer is still outstanding; afterwards the
    // loading state would be gone.
    expect(r.props()).toMatchObject({ loading: true, pairingLabel: 'Loading config...', pairingEnabled: false });
    await r.settle();
    expect(r.props()).toMatchObject({ loading: false, pairingEnabled: true, errorText: '' });
    expect(r.cloud.requests[0].query).toMatchObject({ moduleId: 'dojo', key: 'api_key' });
    r.send('pair');
    // Index 1 picks the second terminal, tm_2.
    await r.settle(1);
    expect(r.props()).toMatchObject({ pairingStatus: 'Paired (tm_2)', terminalId: 'tm_2', saveEnabled: true });
    const picker = r.ui.opened.find((d) => d.kind === PaymentDialogKinds.selection)!;
    // The label is the TID where there is one, and otherwise the id, so tm_2 shows its id twice.
    expect(picker.props).toMatchObject({
      title: 'Select Dojo Terminal',
      items: [
        { id: 'tm_paired', label: 'T-1', subtitle: 'tm_paired' },
        { id: 'tm_2', label: 'tm_2', subtitle: 'tm_2' },
      ],
    });
    // An edit breaks the pairing; changing it back keeps Save off.
    r.send('terminal', { value: 'tm_' });
    expect(r.props()).toMatchObject({ saveEnabled: false, pairingStatus: 'Not paired' });
    r.send('terminal', { value: 'tm_2' });
    expect(r.props().saveEnabled).toBe(false);
    // The key is stored sealed and never where plain entries or logs go.
    expect(r.stores.secretMap.get(dojoSettingsKey)).toContain(r.stub.apiKey);
    expect([...r.stores.plainMap.values()].join()).not.toContain(r.stub.apiKey);
    expect(r.deps.logger.lines.join('\n')).not.toContain(r.stub.apiKey);
    // The props are what the UI receives, so the key must not appear there either.
    expect(JSON.stringify(r.props())).not.toContain(r.stub.apiKey);
    r.send('cancel');
    await r.done;
    // Cancel reports no settings to the caller, even though a pairing had succeeded in this
    // dialog.
    expect(r.saved).toEqual([]);
  });

  // A disabled entry and a blank value share one text, while data that is no object has its own.
  it.each<[string, unknown, string]>([
    ['status 0', { status: 0, value: 'k' }, 'Dojo API key not found. Please configure it in portal for this branch.'],
    [
      'a blank value',
      { status: '1', value: '  ' },
      'Dojo API key not found. Please configure it in portal for this branch.',
    ],
    ['no object', 'nothing', 'Tarvel returned no Dojo configuration.'],
  ])('a device-cloud answer of %s leaves no key and says so, and Pairing shows it', async (_name, data, text) => {
    const r = await rig({ data });
    await r.settle();
    expect(r.props()).toMatchObject({ errorText: text, loading: false });
    r.send('pair');
    await r.settle();
    expect(r.failures()).toEqual([text]);
    r.closeFailures();
    await r.settle();
    expect(r.props().pairing).toBe(false);
    // Without a key, pairing stops before asking the vendor for terminals.
    expect(r.stub.service.requests.filter((q) => q.path === '/terminals')).toHaveLength(0);
  });

  it('a cancelled picker says "Pairing cancelled."; a 401 list says the authorization text', async () => {
    const r = await rig();
    await r.settle();
    r.send('pair');
    // null closes the picker without a choice, which is reported as a failure dialog.
    await r.settle(null);
    expect(r.failures()).toEqual(['Pairing cancelled.']);
    r.closeFailures();
    await r.settle();
    expect(r.props()).toMatchObject({ pairingStatus: 'Not paired', saveEnabled: false });

    // A second rig with its own stubs; its key is valid, so the 401 comes from unauthorizedList
    // alone.
    const denied = await rig({ unauthorizedList: true });
    await denied.settle();
    denied.send('pair');
    await denied.settle();
    expect(denied.failures()).toEqual(['Dojo authorization failed. Please check your Dojo API key.']);
  });

  it('a typed terminal that is not available is refused', async () => {
    const r = await rig({ storedKey: true });
    // The typed id is looked up on its own path, and 'Busy' does not equal AVAILABLE after
    // trimming and upper-casing.
    r.stub.service.route('GET', '/terminals/tm_busy', { body: { id: 'tm_busy', status: 'Busy' } });
    r.send('terminal', { value: 'tm_busy' });
    r.send('pair');
    await r.settle();
    expect(r.failures()).toEqual(['Terminal is not available for pairing. Please check terminal status.']);
  });

  it('Clear Pairing, then Cancel: the next purchase is told the terminal is not paired', async () => {
    const r = await rig({ storedKey: true });
    r.send('terminal', { value: 'tm_paired' });
    r.send('pair');
    await r.settle();
    expect(r.props().saveEnabled).toBe(true);
    r.send('clear');
    await r.settle();
    expect(r.props()).toMatchObject({ terminalId: '', pairingStatus: 'Not paired', resellerId: 'SWH00001' });
    expect(r.props().notice?.text).toBe('Local Dojo pairing cleared.');
    r.send('cancel');
    await r.done;
    // Clearing writes to the store at once, so the Cancel that follows does not bring back the key
    // or the terminal.
    expect(JSON.parse(r.stores.secretMap.get(dojoSettingsKey)!)).toMatchObject({ apiKey: '', terminalId: '' });
    const results: PurchaseResponse[] = [];
    // The sale is awaited only after its failure dialog has been closed below; awaiting it here
    // could wait on a dialog nobody answers.
    const sale = r.provider.purchase(new PurchaseRequest(5, 'GBP', 'T-1'), (x) => results.push(x), r.ui);
    await r.settle();
    r.closeFailures();
    await sale;
    // Comparing the whole list also proves that the callback ran exactly once.
    expect(results.map((x) => [x.status, x.responseText])).toEqual([
      [PayStatus.failed, 'Dojo is not paired. Please pair a terminal first.'],
    ]);
  });
});
