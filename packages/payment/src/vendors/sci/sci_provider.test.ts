/*
 * Tests the SCI provider from pairing to unpairing through its dialogs, then its terminal display,
 * and finally its storage inside a real payment runtime. The pairing tests share a rig, made anew
 * for each test, with a stub service, a fake clock and in-memory stores. A scripted UI port
 * records the dialogs, and the tests act as staff by sending events to them and waiting for the
 * resulting state. Most of these tests begin with `pair`, which leaves a confirmed pairing behind.
 * The display tests need no service, and the last test uses a temporary folder to look at what
 * reaches the disk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Storage } from '@ostrel/infrastructure/common/storage/storage';
import { SecureStoreRegistry } from '@ostrel/infrastructure/services/security/secure_store_registry';
import { createTempDir, FakeClock } from '@ostrel/testkit';
import { Vendor } from '../../enums/vendor';
import { PaymentRuntime, paymentSecretFolderName } from '../../payment_runtime';
import { ScriptedUiPort, testDeps, type ScriptedDialog } from '../../testing/payment_test_kit';
import { startSciRig, type SciRig } from '../../testing/sci_rig';
import type { StubSci } from '../../testing/sci_stub';
import { SciConfig } from './sci_api';
import { SciDialogKinds, type SciDisplayDialogProps, type SciSettingsDialogProps } from './sci_dialogs';
import { SciProvider, _readBoolSetting, sciSettingsKey } from './sci_provider';
import { SciSettings } from './sci_records';

/**
 * Gives promise callbacks and pending I/O 20 turns of the event loop without moving the fake
 * clock. It suits checks that something was refused or left alone, where there is no change to
 * wait for.
 */
const settle = async (n = 20) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

describe('SciProvider', () => {
  let stub: StubSci;
  let rig: SciRig;
  let clock: FakeClock;
  let stores: SciRig['stores'];
  let deps: SciRig['deps'];
  let provider: SciProvider;
  let ui: ScriptedUiPort;

  beforeEach(async () => {
    rig = await startSciRig();
    ({ stub, clock, stores, deps } = rig);
    provider = rig.provider();
    ui = new ScriptedUiPort();
  });
  afterEach(() => rig.close());
  const until = (check: () => boolean, what: string) => rig.until(check, what);

  // Takes the newest dialog of the kind that is still showing, or undefined when there is none.
  // Closed dialogs remain in `ui.opened`, which the tests search when they need the props of an
  // earlier notice.
  const open = (kind: string) => ui.showing.filter((d) => d.kind === kind).at(-1);
  const settingsProps = (d: ScriptedDialog) => d.props as unknown as SciSettingsDialogProps;
  const displayProps = (d: ScriptedDialog) => d.props as unknown as SciDisplayDialogProps;
  // Waits for the title and not just for a notice, so that another notice still on screen is not
  // closed by mistake.
  const okNotice = async (title: string) => {
    await until(() => open(SciDialogKinds.notice)?.props.title === title, `notice ${title}`);
    open(SciDialogKinds.notice)!.handle.close('ok');
  };

  /** Pairs through the settings dialog and the display, as staff do. */
  async function pair(code = ' 123456 ', nickname = ''): Promise<{ callbackMaps: Array<Record<string, unknown>> }> {
    const callbackMaps: Array<Record<string, unknown>> = [];
    // The POS id in the settings map becomes the suggested nickname, as the check on the opened
    // dialog shows.
    const done = provider.config(ui, (m) => void callbackMaps.push(m), { settings: { posId: 'POS-9' } });
    await until(() => open(SciDialogKinds.settings) !== undefined, 'settings dialog');
    const dialog = open(SciDialogKinds.settings)!;
    expect(settingsProps(dialog).nickname).toBe('POS-9');
    ui.sendEvent(dialog, 'pair', { code, nickname });
    // The configuration call ends when the settings dialog closes on "pair", while the pairing
    // itself goes on in the display. The steps below therefore wait for the display and not for
    // this promise.
    await done;
    await until(() => displayProps(open(SciDialogKinds.display)!).message.startsWith('Please confirm'), 'confirm text');
    // Set before the button is pressed, so the stub already counts the pairing as active when the
    // confirmation is handled.
    stub.active = true;
    ui.sendEvent(open(SciDialogKinds.display)!, 'confirmPairing');
    await okNotice('Pairing successful');
    await until(() => open(SciDialogKinds.display) === undefined, 'display closed');
    return { callbackMaps };
  }

  it('pairs: trims the code, leaves out an empty nickname, stores sealed and confirms', async () => {
    const { callbackMaps } = await pair();
    const sent = stub.pairing.requests[0];
    // Compares the whole body: " 123456 " went in, and an empty nickname must not appear as a key
    // at all.
    expect(sent.body).toEqual({ pairing_code: '123456' });
    expect(sent.headers.authorization).toBe(`ApiKey ${stub.pairingApiKey}`);
    expect(provider._settings?.isPaired).toBe(true);
    expect(provider._isPairing).toBe(false);
    // The dialog closed on "Pair": the callback had the settings from before the reply.
    expect(callbackMaps).toHaveLength(1);
    expect(callbackMaps[0].signingSecretPartB).toBe('');
    const stored = JSON.parse(stores.secretMap.get(sciSettingsKey)!) as Record<string, unknown>;
    expect(stored).toMatchObject({
      keyId: stub.keyId,
      signingSecretPartB: stub.partB,
      tid: 'T-100',
      pairingNickname: '',
    });
    // Every value of the pairing goes to the secret store, so the plain preferences stay empty.
    expect(stores.plainMap.size).toBe(0);
    const info = ui.opened.find((d) => d.props.title === 'Pairing successful')!;
    // A missing nickname is shown as a dash, so the line is not left blank.
    expect(info.props.message).toBe('Pairing successful.\nPairing Nickname: -\nPairing ID: pair-1\nTID: T-100');
    const confirm = ui.opened.find((d) => d.kind === SciDialogKinds.display)!;
    expect(stub.signatureFaults).toEqual([]);
    void confirm;
  });

  it('never puts a secret half or the pairing key in the log, the dialogs or a plain preference', async () => {
    await pair();
    // Gathers the log, the props of every dialog opened, including those closed since, and the
    // plain preferences into one text, so a single search per secret covers them all.
    const everything = [
      ...deps.logger.lines,
      ...ui.opened.map((d) => JSON.stringify(d.props)),
      ...[...stores.plainMap.values()],
    ].join('\n');
    for (const secret of [stub.partA, stub.partB, stub.pairingApiKey]) expect(everything).not.toContain(secret);
    // The log tells only whether each field is set, which is enough to diagnose a pairing without
    // its values.
    expect(deps.logger.lines).toContain(
      'debug sci pairing result: isPaired=yes baseUrl=set keyId=set signingSecretPartB=set',
    );
  });

  // The length counts after trimming: " 1234567 " still has seven digits. The error belongs to the
  // input field, and the dialog stays open, which is why the test has to cancel it.
  it.each([
    ['', 'Enter pairing code'],
    ['12345', 'Pairing code must be 6 digits'],
    [' 1234567 ', 'Pairing code must be 6 digits'],
  ])('refuses the code %j with %j and sends nothing', async (code, text) => {
    const done = provider.config(ui, () => {});
    await until(() => open(SciDialogKinds.settings) !== undefined, 'settings');
    const dialog = open(SciDialogKinds.settings)!;
    ui.sendEvent(dialog, 'pair', { code, nickname: 'x' });
    await settle();
    expect(settingsProps(dialog).codeError).toBe(text);
    expect(stub.pairing.requests).toHaveLength(0);
    ui.sendEvent(dialog, 'cancel');
    await done;
  });

  it.each([
    [
      'an http base off this machine',
      { sci_api_base_url: 'http://10.1.2.3/' },
      'Pairing failed: the terminal service address must be https',
    ],
    ['a refusal of the service', 'wrong-code', 'Unknown pairing code'],
  ])('fails the pairing on %s and stores nothing', async (_name, reply, text) => {
    // An object is merged into the stub's successful reply, so that case fails only after the
    // service has accepted the code. The plain text case instead makes the test type a code the
    // stub does not know.
    if (typeof reply === 'object') stub.pairingReply = { ...stub.pairingReply, ...reply };
    const done = provider.config(ui, () => {});
    await until(() => open(SciDialogKinds.settings) !== undefined, 'settings');
    ui.sendEvent(open(SciDialogKinds.settings)!, 'pair', {
      code: reply === 'wrong-code' ? '999999' : '123456',
      nickname: 'Bar',
    });
    await done;
    // The same text must reach both the display, which is marked finished, and the error notice.
    // The pairing flag is cleared as well, so a later cancel is not taken for one in the middle of
    // a pairing.
    await until(() => displayProps(open(SciDialogKinds.display)!).finished, 'failure shown');
    const display = displayProps(open(SciDialogKinds.display)!);
    expect(display.message).toBe(text);
    expect(open(SciDialogKinds.notice)?.props).toEqual({ title: 'Error', message: text });
    expect(stores.secretMap.has(sciSettingsKey)).toBe(false);
    expect(provider._isPairing).toBe(false);
    // "Cancel Pairing" on the failed display goes back to the settings dialog.
    ui.sendEvent(open(SciDialogKinds.display)!, 'cancelPairing');
    await until(() => open(SciDialogKinds.settings) !== undefined, 'settings again');
  });

  it('keeps the nickname stored when the reply has none, and sends a typed one', async () => {
    // Three nicknames compete here: the stored "Old name", the typed " Bar 2 " and the reply's
    // empty one. The typed name is trimmed and sent, but the stored one stays, because the typed
    // name is not taken over locally when the reply confirms none.
    stub.pairingReply = { ...stub.pairingReply, pairing_nickname: '' };
    provider._settings = new SciSettings({ pairingNickname: 'Old name' });
    await stores.secret.set(sciSettingsKey, JSON.stringify(provider._settings.toJson()));
    const done = provider.config(ui, () => {});
    await until(() => open(SciDialogKinds.settings) !== undefined, 'settings');
    expect(settingsProps(open(SciDialogKinds.settings)!).nickname).toBe('Old name');
    ui.sendEvent(open(SciDialogKinds.settings)!, 'pair', { code: '123456', nickname: ' Bar 2 ' });
    await done;
    await until(() => provider._settings?.isPaired === true, 'paired');
    expect(stub.pairing.requests[0].body).toEqual({ pairing_code: '123456', pairing_nickname: 'Bar 2' });
    expect(provider._settings?.pairingNickname).toBe('Old name');
  });

  it('asks the service once for two refreshes within 30 s, twice with force, and keeps the pairing on a time-out', async () => {
    await pair();
    const infoReads = () => stub.api.requests.filter((r) => r.path === '/v1/pairing-info').length;
    // Pairing may have left a fresh status in the cache. Clearing it and counting from here makes
    // the next refresh one that has to ask the service.
    provider._clearPairingStatusCache();
    const before = infoReads();
    expect(await provider._refreshPairingStatus()).toBe(true);
    // At 29 s the answer is still inside the 30 s window, so the check before a transaction is
    // served from the cache and the count stays at one. A forced refresh asks again regardless of
    // age.
    clock.advance(29_000);
    expect(await provider._pairingStillActiveBeforeTxn()).toBe(true);
    expect(infoReads() - before).toBe(1);
    await provider._refreshPairingStatus({ force: true });
    expect(infoReads() - before).toBe(2);

    // With the service gone, the forced read fails. Failure to reach it is no proof that the
    // pairing has ended, so the result stays true and the stored pairing is kept.
    await stub.api.close();
    expect(await provider._refreshPairingStatus({ force: true })).toBe(true);
    expect(provider._settings?.isPaired).toBe(true);
  });

  it('empties the eight texts but keeps the six switches on "no active pairing"', async () => {
    await pair();
    // Three switches are turned on first, since values still at false could not show whether the
    // refresh had kept or reset them.
    provider._settings = provider._settings!.copyWith({
      printMerchantReceipt: true,
      isSelfService: true,
      printDeclinedReceipt: true,
    });
    stub.active = false;
    // Here the service does answer and says there is no pairing, unlike a failed read, so the
    // connection data is emptied.
    expect(await provider._refreshPairingStatus({ force: true })).toBe(false);
    const s = provider._settings!.toJson();
    expect([
      s.baseUrl,
      s.keyId,
      s.signingSecretPartB,
      s.pairingId,
      s.confirmationCode,
      s.tid,
      s.pairingNickname,
      s.terminalNickname,
    ]).toEqual(['', '', '', '', '', '', '', '']);
    expect([s.printMerchantReceipt, s.isSelfService, s.printDeclinedReceipt]).toEqual([true, true, true]);
  });

  it('offers Save only after a change, tests, and unpairs from the settings dialog', async () => {
    await pair();
    const done = provider.config(ui, () => {});
    await until(() => open(SciDialogKinds.settings) !== undefined, 'settings');
    const dialog = open(SciDialogKinds.settings)!;
    expect(settingsProps(dialog).statusLines[0]).toBe('Pairing status: Paired');
    expect(settingsProps(dialog).showSave).toBe(false);
    // Save depends on a difference from the opened values and not on the switch having been
    // touched: turning it on shows the button, and turning it back hides it again.
    ui.sendEvent(dialog, 'switch', { key: 'printMerchantReceipt', value: true });
    await settle();
    expect(settingsProps(dialog).showSave).toBe(true);
    ui.sendEvent(dialog, 'switch', { key: 'printMerchantReceipt', value: false });
    await settle();
    expect(settingsProps(dialog).showSave).toBe(false);

    ui.sendEvent(dialog, 'test');
    await okNotice('Pairing status');
    expect(ui.opened.find((d) => d.props.title === 'Pairing status')?.props.message).toBe(
      'Pairing active\nPairing ID: pair-1\nTID: T-100',
    );
    // The dialog is busy until the test has finished, including its notice, so the next event is
    // sent only after that.
    await until(() => !settingsProps(dialog).busy, 'test done');

    ui.sendEvent(dialog, 'unpair');
    await okNotice('Unpair successful');
    // A successful unpair ends the settings dialog too, which lets the configuration call finish
    // without a cancel or save.
    await done;
    expect(provider._settings?.isPaired).toBe(false);
    expect(stub.active).toBe(false);
    expect(stub.api.requests.at(-1)?.path).toBe('/v1/unpair');
  });

  it('saves a changed switch, and the stored switches survive the next open', async () => {
    await pair();
    const done = provider.config(ui, () => {});
    await until(() => open(SciDialogKinds.settings) !== undefined, 'settings');
    const dialog = open(SciDialogKinds.settings)!;
    // With nothing changed, a save event is ignored and the dialog stays open, even though the
    // event is sent directly and not by a visible button.
    ui.sendEvent(dialog, 'save');
    await settle();
    expect(dialog.handle.isOpen).toBe(true);
    ui.sendEvent(dialog, 'switch', { key: 'verifySignatureOnTerminal', value: true });
    // A switch takes only a real boolean. The text "yes" is dropped here, so the stored value
    // below is still false, although the settings map accepts such words.
    ui.sendEvent(dialog, 'switch', { key: 'promptCustomerReceipt', value: 'yes' });
    await settle();
    ui.sendEvent(dialog, 'save');
    await done;
    const stored = JSON.parse(stores.secretMap.get(sciSettingsKey)!) as Record<string, unknown>;
    expect(stored).toMatchObject({
      verifySignatureOnTerminal: true,
      posAutoPrintSignatureReceipt: false,
      promptCustomerReceipt: false,
      signingSecretPartB: stub.partB,
    });
  });

  it('unpairs a stored pairing when the dialog is cancelled while pairing, and not otherwise', async () => {
    await pair();
    const done = provider.config(ui, () => {});
    await until(() => open(SciDialogKinds.settings) !== undefined, 'settings');
    ui.sendEvent(open(SciDialogKinds.settings)!, 'cancel');
    await done;
    expect(provider._settings?.isPaired).toBe(true);
    // Sets the flag by hand to imitate a pairing under way. The same cancel that left the pairing
    // alone a moment ago now unpairs at the service, empties the local settings and clears the
    // flag.
    provider._isPairing = true;
    const again = provider.config(ui, () => {});
    await until(() => open(SciDialogKinds.settings) !== undefined, 'settings again');
    ui.sendEvent(open(SciDialogKinds.settings)!, 'cancel');
    await again;
    expect(provider._settings?.isPaired).toBe(false);
    expect(provider._isPairing).toBe(false);
    expect(stub.api.requests.at(-1)?.path).toBe('/v1/unpair');
  });

  it('reports a failed Test and a failed Unpair and keeps the pairing', async () => {
    await pair();
    const done = provider.config(ui, () => {});
    await until(() => open(SciDialogKinds.settings) !== undefined, 'settings');
    const dialog = open(SciDialogKinds.settings)!;
    // The two replies differ on purpose: the first carries a message, which is shown as it is, and
    // the second has none, so the notice falls back to a text with the HTTP status.
    stub.route('GET', '/v1/pairing-info', { status: 500, body: { message: 'service down' } });
    stub.route('POST', '/v1/unpair', { status: 503, body: '' });
    ui.sendEvent(dialog, 'test');
    await until(() => open(SciDialogKinds.notice)?.props.message === 'service down', 'test failure');
    open(SciDialogKinds.notice)!.handle.close('ok');
    await until(() => !settingsProps(dialog).busy, 'test done');
    ui.sendEvent(dialog, 'unpair');
    await until(() => open(SciDialogKinds.notice) !== undefined, 'unpair failure');
    expect(open(SciDialogKinds.notice)!.props).toEqual({
      title: 'Error',
      message: 'the terminal service answered HTTP 503',
    });
    // A failed unpair must not drop the local keys, as the service may still hold the pairing and
    // they are needed to try again.
    expect(provider._settings?.isPaired).toBe(true);
    expect(dialog.handle.isOpen).toBe(true);
    ui.sendEvent(dialog, 'cancel');
    await done;
  });

  it('unpairs from the maintenance dialog', async () => {
    await pair();
    const done = provider.maintenance(ui);
    await until(() => open(SciDialogKinds.maintenance) !== undefined, 'maintenance');
    expect(open(SciDialogKinds.maintenance)!.props).toEqual({ title: 'sci Maintenance', paired: true });
    // The maintenance dialog reports the choice through its close result, not through an event as
    // the settings dialog does.
    open(SciDialogKinds.maintenance)!.handle.close('unpair');
    await okNotice('Unpair successful');
    await done;
    expect(provider._settings?.isPaired).toBe(false);
  });

  it('disables the signature switch on a self-service till', async () => {
    // The word "yes" in the settings map counts as true. The switch event sent below must then
    // have no effect, so disabling the control is backed by a refusal in the handler.
    const done = provider.config(ui, () => {}, { settings: { IsSelfService: 'yes' } });
    await until(() => open(SciDialogKinds.settings) !== undefined, 'settings');
    const dialog = open(SciDialogKinds.settings)!;
    expect(settingsProps(dialog).signatureDisabled).toBe(true);
    ui.sendEvent(dialog, 'switch', { key: 'verifySignatureOnTerminal', value: true });
    await settle();
    expect(settingsProps(dialog).switches.verifySignatureOnTerminal).toBe(false);
    ui.sendEvent(dialog, 'cancel');
    await done;
  });

  it('connects as unpaired without stored settings and sends nothing; init is ignored while pairing', async () => {
    expect(await provider.connect()).toBe(false);
    expect(stub.api.requests).toHaveLength(0);
    // The map given here would make a complete pairing. While the flag is set it is ignored, so
    // outside settings cannot overwrite a pairing in progress.
    provider._isPairing = true;
    await provider.init({ baseUrl: 'https://x', keyId: 'k', signingSecretPartB: 'b' });
    expect(provider._settings?.isPaired ?? false).toBe(false);
    provider._isPairing = false;
    // Once the flag is cleared, a map with just the print option is applied. It holds no pairing
    // data, and nothing is written to the secret store.
    await provider.init({ PrintDeclinedCopy: 'Off' });
    expect(provider._printDeclinedCopy).toBe(false);
    expect(stores.secretMap.has(sciSettingsKey)).toBe(false);
  });

  // Case does not matter, and the number 2 counts as true. "maybe" is not a truth value, so the
  // search moves on to key `b`, whose "on" gives true. A null with no other usable key gives
  // undefined, which callers can tell apart from false.
  it.each([
    [{ PrintDeclinedCopy: 'OFF' }, false],
    [{ PrintDeclinedCopy: 2 }, true],
    [{ PrintDeclinedCopy: 'maybe', b: 'on' }, true],
    [{ PrintDeclinedCopy: null }, undefined],
  ])('reads truth values from %j', (map, want) => {
    expect(_readBoolSetting(map, ['PrintDeclinedCopy', 'b'])).toBe(want);
  });
});

describe('the terminal display', () => {
  it('draws dynamic actions, keeps sections across updates and closes once', async () => {
    const clock = new FakeClock();
    const provider = new SciProvider(testDeps(clock), new SciConfig('a', '', ''));
    const ui = new ScriptedUiPort();
    const cancels: number[] = [];
    const pressed: unknown[] = [];
    provider.showDisplayUI(ui, { isTxn: true, onCancelRequested: () => void cancels.push(1) });
    const dialog = ui.opened[0];
    const props = () => dialog.props as unknown as SciDisplayDialogProps;
    expect(props()).toMatchObject({ message: 'Connecting to terminal. Please wait…', loading: true, showCancel: true });
    // Two presses lead to one cancel request; the first sets `cancelPressed`, which the dialog can
    // use to show that the request is under way.
    ui.sendEvent(dialog, 'cancel');
    ui.sendEvent(dialog, 'cancel');
    expect(cancels).toEqual([1]);
    expect(props().cancelPressed).toBe(true);

    // Plain action ids are turned into one horizontal row of buttons. APPROVE has a label in the
    // map, while DECLINE has none and shows its id.
    provider.updateDisplayUI!('Approve?', true, true, {
      dynamicActions: ['APPROVE', 'DECLINE'],
      actionLabels: { APPROVE: 'Approve' },
      onActionWithValues: (id, values, url) => void pressed.push([id, values, url]),
    });
    expect(props().sections).toEqual([
      {
        type: 'horizontal_layout',
        elements: [
          { kind: 'button', key: 'APPROVE', actionId: 'APPROVE', label: 'Approve' },
          { kind: 'button', key: 'DECLINE', actionId: 'DECLINE', label: 'DECLINE' },
        ],
      },
    ]);
    expect(props().showCancel).toBe(false);
    ui.sendEvent(dialog, 'action', { actionId: 'APPROVE', values: { amount: '5' }, submitUrl: null });
    // Form values have to be texts. The number 5 makes this event invalid, so only the first press
    // reaches the handler.
    ui.sendEvent(dialog, 'action', { actionId: 'APPROVE', values: { amount: 5 }, submitUrl: null });
    expect(pressed).toEqual([['APPROVE', { amount: '5' }, null]]);

    // An update without actions keeps the section on screen but removes the press handler, so the
    // old buttons can be seen and no longer do anything.
    provider.updateDisplayUI!('Cancelling transaction…', true, false);
    expect(props().hasPressHandler).toBe(false);
    expect(props().sections).toHaveLength(1);

    // Holds on to the function so that it can be called a second time after the display has
    // closed. The second call must do nothing, and the update function is null afterwards.
    const close = provider.closeDisplayUI!;
    close();
    close();
    await settle();
    expect(dialog.handle.isOpen).toBe(false);
    expect(provider._displayOpen).toBe(false);
    expect(provider.updateDisplayUI).toBeNull();
  });

  it('turns image data into a sniffed raster source only', () => {
    const provider = new SciProvider(testDeps(new FakeClock()), new SciConfig('a', '', ''));
    const ui = new ScriptedUiPort();
    provider.showDisplayUI(ui, { isTxn: true });
    // Two bytes follow the eight of the PNG signature because the check asks for more than eight.
    const png = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0]).toString('base64');
    const svg = Buffer.from('<svg onload="x()"></svg>').toString('base64');
    provider.updateDisplayUI!('m', false, true, {
      actionFormSections: [
        {
          elements: [
            { kind: 'image', key: 'a', imageData: `data:image/svg+xml;base64,${png}` },
            { kind: 'image', key: 'b', imageData: `data:image/png;base64,${svg}` },
            { kind: 'image', key: 'c', imageData: '!!!' },
          ],
        },
      ],
      onAction: () => {},
    });
    const els = (ui.opened[0].props as unknown as SciDisplayDialogProps).sections[0].elements as Array<
      Record<string, unknown>
    >;
    expect(els.map((e) => e.imageSrc)).toEqual([`data:image/png;base64,${png}`, null, null]);
    expect(els.some((e) => 'imageData' in e)).toBe(false);
  });
});

describe('SCI in the payment runtime', () => {
  it('hands out the SCI provider, whose stored pairing is sealed on disk', async () => {
    const dir = await createTempDir();
    try {
      const support = join(dir.path, 'support');
      // Real storage on a temporary folder replaces the rig's in-memory stores, so the test can
      // read the files that are written.
      const preferences = new Storage({ supportDirectory: support });
      const rt = new PaymentRuntime({
        clock: new FakeClock(),
        documentsDirectory: join(dir.path, 'docs'),
        supportDirectory: support,
        secureStores: new SecureStoreRegistry(),
        preferences,
        console: () => {},
        settings: { OSTREL_SCI_SIGNING_SECRET_PART_A: 'A'.repeat(32) },
      });
      const provider = rt.plugin.init(Vendor.sci);
      expect(provider).toBeInstanceOf(SciProvider);
      await provider.init({ baseUrl: 'https://api.example', keyId: 'k', signingSecretPartB: 'PART-B-SECRET' });
      // Reading through the runtime's storage gives the value back in full, so its absence from
      // the files below is not simply a value that was never stored.
      expect(await rt.storage.getJSON(sciSettingsKey)).toMatchObject({ signingSecretPartB: 'PART-B-SECRET' });
      // Closed before the folder is read, so the search sees the files as the runtime leaves them.
      await rt.close();
      const files = await readdir(support, { recursive: true });
      // The recursive listing also names directories, which cannot be read as files; they count as
      // empty text instead of failing the test.
      const texts = await Promise.all(files.map((f) => readFile(join(support, f), 'utf8').catch(() => '')));
      expect(texts.join('\n')).not.toContain('PART-B-SECRET');
      expect(files.some((f) => f.startsWith(paymentSecretFolderName))).toBe(true);
    } finally {
      await dir.remove();
    }
  });
});
