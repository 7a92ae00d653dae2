/*
 * Drives the settings page's logic against a real terminal started on a temporary folder, with
 * payment providers, toasts and navigation replaced by recorders. One terminal serves the whole
 * suite, so its storage carries over from test to test, and the preparation before each test
 * resets the recorders and writes the same identity again. Tests open a page, act on it, then
 * compare the page's state, the app's memory and the storage, since a choice may reach the first
 * two without being stored. The order of provider calls is read from one shared log.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { Vendor, type BaseProvider, type ProviderSettings } from '@ostrel/payment';
import { TicketPrinter } from '@ostrel/infrastructure/services/print/model/ticket_printer';
import { startTerminal, type RunningTerminal } from '../../terminal';
import { TerminalSettingsKey as K } from '../../config/terminal_settings_key';
import { CustomDeviceInfo } from '../../entity/subscreen/custom_device_info';
import { SettingsLogic } from './settings_logic';
import { cloudEftposConfigUrl } from './eftpos_setup';

/** A provider that writes down what the set-up asks of it, and completes its dialog when told to. */
function recordingProvider(vendor: Vendor, log: string[], confirm?: ProviderSettings) {
  // Held in a constant so that config can write to the same object the test later inspects through
  // configSettings.
  const p = {
    vendor,
    configSettings: undefined as ProviderSettings | undefined,
    async init(s: ProviderSettings) {
      log.push(`init ${JSON.stringify(s)}`);
    },
    async connect() {
      log.push('connect');
      return true;
    },
    // Keeps the offered settings before completing, so a test can check them either way. Without
    // confirm the callback is never called, which plays a dialog that ends with nothing
    // configured.
    async config(_ctx: unknown, done: (s: ProviderSettings) => void, o?: { settings?: ProviderSettings }) {
      log.push('config');
      p.configSettings = o?.settings;
      if (confirm) done(confirm);
    },
  };
  return p;
}

describe('the settings connectors', () => {
  let dir: TempDir;
  let t: RunningTerminal;
  // Months count from zero in Date.UTC, so 11 is December: 20 December 2026, 03:00 UTC. Time moves
  // on this clock only when a test advances it.
  const clock = new FakeClock(Date.UTC(2026, 11, 20, 3, 0, 0));
  const toast = vi.fn();
  const toNamed = vi.fn();
  const log: string[] = [];
  let providers: Map<Vendor, ReturnType<typeof recordingProvider>>;

  // Looked up on every use because restart puts a new terminal in t; a storage kept in a constant
  // would belong to the stopped one.
  const storage = () => t.startup.runtime.storage;

  beforeAll(async () => {
    dir = await createTempDir('ostrel-connectors-');
    t = await startTerminal({ dataDir: dir.path, ui: false, clock, log: () => {} });
  }, 60_000);
  // The optional calls let the clean-up run even when the start failed and left t or dir unset.
  afterAll(async () => {
    await t?.stop();
    await dir?.remove();
  });

  /** The stand-ins of a fresh terminal: the toasts, the vendors' providers and the branch's identity. */
  const prepare = async () => {
    // Empties the array in place, because the recording providers hold a reference to this very
    // array.
    log.length = 0;
    providers = new Map();
    // mockReset also drops queued one-time answers, so none leaks into the next test; the default
    // answer must then be set again.
    toast.mockReset().mockResolvedValue(undefined);
    toNamed.mockReset().mockResolvedValue(undefined);
    t.app.toasts.showToast = toast;
    t.app.dialogs.showMessageDialog = vi.fn().mockResolvedValue(true);
    t.app.nodeConfig.wifiAddress = async () => '';
    vi.spyOn(t.app.configuration, 'publishConfigChanged').mockResolvedValue(undefined);
    // Keeps one provider per vendor, so a test can fetch the instance the app used. A provider put
    // in the map beforehand wins; any other confirms its dialog with the address 10.0.0.9.
    vi.spyOn(t.app.paymentPlugin.plugin, 'init').mockImplementation((v) => {
      const vendor = v as Vendor;
      if (!providers.has(vendor)) providers.set(vendor, recordingProvider(vendor, log, { ip: '10.0.0.9' }));
      return providers.get(vendor) as unknown as BaseProvider;
    });
    t.startup.runtime.options.cloudApiBaseUrl = 'https://cloud.test';
    // The branch id B1 and the department code S001 differ on purpose in effect: the web address
    // carries S001 as its branchId, while Adyen's settings carry B1, and a mix-up would show.
    await storage().setAll({
      [K.merchantId]: 'M1',
      [K.branchId]: 'B1',
      [K.deptCode]: 'S001',
      [K.deptName]: 'Main street',
      [K.machineId]: 'T01',
      [K.machinePort]: 9005,
    });
    // Runs after the storage writes so that the configuration starts from these values.
    await t.app.configuration.initParameters();
  };
  beforeEach(prepare);

  /** Stops the terminal and starts it again on its data folder, as a power cut and a new morning would. */
  const restart = async () => {
    // The same folder is used again, so what was stored survives while memory does not. The new
    // terminal has its own toasts, dialogs and payment plugin, hence the second prepare. That also
    // replaces the providers map, so a test must register its own provider after calling this.
    await t.stop();
    t = await startTerminal({ dataDir: dir.path, ui: false, clock, log: () => {} });
    await prepare();
    await t.app.eftpos.readTerminalSettings();
  };

  const open = async () => {
    const c = new SettingsLogic(t.app, {
      route: '/SettingsPage',
      args: null,
      navigator: { canPop: true, back: vi.fn(), toNamed } as never,
      clock,
    });
    // Start-up goes on after onReady returns. The three waits below hold the test until the
    // machine id, the card-terminal list and the cash machine text are filled; acting earlier
    // could race with the loading.
    c.onReady();
    await vi.waitFor(() => expect(c.state.machineID).toBe('T01'));
    await vi.waitFor(() => expect(c.state.eftposTypeItems.length).toBeGreaterThan(0));
    await vi.waitFor(() => expect(c.state.cashMachineTypeText).not.toBe(''));
    return c;
  };

  it('lists the card-terminal types in order and holds a choice in memory until its button stores it', async () => {
    const c = await open();
    expect(c.state.eftposTypeItems.map((i) => `${i.value}:${i.label}`).join(' ')).toBe(
      '0:Disabled 1:Tyro 5:Windcave 4:Linkly On Perm 6:Worldline 7:Fiserv 8:Stripe 9:SPI 10:SmartPay ' +
        '11:Adyen 13:SCI 14:Zeller 16:Dojo',
    );
    // A value that is not a number leaves the backup slot at 0, on the page as well as in the app.
    c.onEftposTypeSelected(2, 'nine');
    expect([c.state.eftposType2, t.app.eftpos.eftPosType2]).toEqual([0, 0]);
    c.onEftposTypeSelected(1, '9');
    expect([c.state.eftposType, t.app.eftpos.eftPosType]).toEqual([9, 9]);
    expect(await storage().getInt(K.eftposType)).not.toBe(9);
  });

  // One row of the table below: seq is the slot (1 main, 2 backup, 1 when left out), page expects
  // the web set-up page to open, and steps is the exact order of provider calls.
  type Case = {
    name: string;
    type: number;
    seq?: number;
    noMachine?: boolean;
    toasts: string[];
    page?: boolean;
    steps?: string[];
  };
  it.each<Case>([
    { name: 'Disabled', type: 0, toasts: ['setting.eftpos_select_message'] },
    {
      name: 'a terminal without a machine id',
      type: 1,
      noMachine: true,
      toasts: ['msg_sel_machine_id', 'setting.config_not_completed'],
    },
    { name: 'Tyro', type: 1, toasts: [], page: true },
    { name: 'a stored code 2 on the backup slot', type: 2, seq: 2, toasts: [], page: true },
    { name: 'SPI, connected before its dialog', type: 9, toasts: [], steps: ['connect', 'config'] },
    {
      name: 'Linkly On Perm, set up with the confirmed settings after its dialog',
      type: 4,
      toasts: [],
      steps: ['config', 'init {"ip":"10.0.0.9"}', 'connect'],
    },
  ])('$name', async ({ type, seq = 1, noMachine, toasts, page, steps }) => {
    const key = seq === 1 ? K.eftposType : K.eftposType2;
    // No row selects type 3, so finding it unchanged at the end proves that the set-up stored
    // nothing.
    await storage().setInt(key, 3);
    const c = await open();
    // Cleared only after opening, because open waits for the id T01 to appear.
    if (noMachine) c.state.machineID = '';
    c.onEftposTypeSelected(seq, String(type));
    // The spy lets the real method run and merely records its arguments.
    const done = vi.spyOn(c, 'onBtnDoneClicked');
    await c.onETFPos({ seq });
    expect(toast.mock.calls.map(([m]) => m)).toEqual(toasts.map((k) => t.app.vaelTr(k)));
    // Type 0 stops before saving. The other rows save the page without leaving it and without the
    // card-terminal types, even the row with no machine id.
    expect(done.mock.calls).toEqual(type === 0 ? [] : [[{ goBack: false, cardTerminals: false }]]);
    // The set-up stores no type: only OK does.
    expect(await storage().getInt(key)).toBe(3);
    if (page) {
      expect(toNamed).toHaveBeenCalledWith('/WeblinkPage', {
        title: t.app.vaelTr('setting.eftpos_settings'),
        url:
          'https://cloud.test/eftui/configuration?machineId=T01&merchantId=M1&branchId=S001' +
          `&userCode=system&eftPosType=${type}`,
      });
    } else {
      expect(toNamed).not.toHaveBeenCalled();
    }
    if (steps) {
      // Compares the whole log, so an extra or swapped call fails too. SPI connects before its
      // dialog; Linkly shows the dialog first, then takes the confirmed settings and connects.
      await vi.waitFor(() => expect(log).toEqual(steps));
      const provider = providers.get(type === 9 ? Vendor.spi : Vendor.linkly)!;
      expect(provider.configSettings).toMatchObject({ posId: 'T01', name: 'VaelPOS', PrintMerchantCopy: true });
      // No branch record is stored here, so no business name goes to the vendor.
      expect(provider.configSettings).not.toHaveProperty('businessName');
      expect(t.app.eftpos.eftposProvider).toBe(provider);
    }
  });

  it('stores what OK confirms across restarts: a terminal chosen, its set-up refused, then Disabled again', async () => {
    // A vendor whose set-up cannot be done here shows why in its dialog and configures nothing.
    const refusing = recordingProvider(Vendor.adyen, log);
    // Opens a fresh page and reads the type from three places: the page, the app's memory and the
    // storage. After a restart they must agree.
    const chosen = async () => {
      const c = await open();
      return [c.state.eftposType, t.app.eftpos.eftPosType, await storage().getInt(K.eftposType)];
    };
    const c = await open();
    c.onEftposTypeSelected(1, '11');
    expect(await c.onBtnDoneClicked()).toBe(true);
    await restart();
    expect(await chosen()).toEqual([11, 11, 11]);

    // Registered after the restart, which emptied the map, and before the set-up asks for Adyen;
    // otherwise the plugin would create a provider that confirms.
    providers.set(Vendor.adyen, refusing);
    const again = await open();
    again.onEftposTypeSelected(1, '1');
    await again.onETFPos({ seq: 1 });
    // Type 1 was selected and its set-up run, yet storage still holds 11, because OK was not
    // pressed.
    expect(await storage().getInt(K.eftposType)).toBe(11);
    again.onEftposTypeSelected(1, '11');
    await again.onETFPos({ seq: 1 });
    // The restart emptied the log, so this entry comes from the refused dialog just shown.
    expect(log).toContain('config');
    expect(await storage().getInt(K.eftposType)).toBe(11);
    again.onEftposTypeSelected(1, '0');
    expect(await again.onBtnDoneClicked()).toBe(true);
    await restart();
    expect(await chosen()).toEqual([0, 0, 0]);
  });

  it('gives Adyen the cloud keys and its production environment first', async () => {
    const c = await open();
    c.onEftposTypeSelected(2, '11');
    await c.onETFPos({ seq: 2 });
    const adyen = providers.get(Vendor.adyen)!;
    // The environment goes to the provider ahead of its dialog, so this is the first entry; slot 2
    // then makes it the backup provider below.
    expect(log[0]).toBe('init {"env":"prod"}');
    expect(adyen.configSettings).toMatchObject({ merchantId: 'M1', branchId: 'B1', posId: 'T01', appName: 'VaelPOS' });
    expect(t.app.eftpos.eftposBackupProvider).toBe(adyen);
  });

  it('keeps a machine id holding "&" and "=" inside its own parameter', () => {
    const url = cloudEftposConfigUrl('https://cloud.test', {
      machineId: 'T&1=x',
      merchantId: 'M 1',
      deptCode: 'S#1',
      type: 5,
    });
    // Parsing the address back shows the escaping works: an unescaped "T&1=x" would split into
    // machineId "T" and a stray parameter "1". Comparing the entries as a list also fixes their
    // order.
    const q = new URL(url).searchParams;
    expect([...q.entries()]).toEqual([
      ['machineId', 'T&1=x'],
      ['merchantId', 'M 1'],
      ['branchId', 'S#1'],
      ['userCode', 'system'],
      ['eftPosType', '5'],
    ]);
    expect(new URL(url).pathname).toBe('/eftui/configuration');
  });

  it('puts the QR gateway in the hub and sets it up with the confirmed settings', async () => {
    const c = await open();
    await c.mobilePaySetting();
    // Same order as Linkly: dialog, confirmed settings, connection.
    await vi.waitFor(() => expect(log).toEqual(['config', 'init {"ip":"10.0.0.9"}', 'connect']));
    expect(t.app.eftpos.qrProvider).toBe(providers.get(Vendor.huePay));
  });

  describe('the customer display', () => {
    it('opens no list with no display found; lists the found ones and toggles', async () => {
      const c = await open();
      const cds = t.app.cdsClient;
      cds.devices.clear();
      c.onCustomerDisplayBoxTap();
      // Moves past the 400 ms delay, so the closed menu is due to the empty device list and not to
      // a timer still running.
      clock.advance(400);
      expect(c.state.customerDisplayMenu).toBeNull();
      cds.devices.set('192.168.1.20', new CustomDeviceInfo({ address: '192.168.1.20' }));
      c.onCustomerDisplayBoxTap();
      // Pins the delay exactly: closed at 399 ms, open one millisecond later.
      clock.advance(399);
      expect(c.state.customerDisplayMenu).toBeNull();
      clock.advance(1);
      expect(c.state.customerDisplayMenu).toEqual(['192.168.1.20']);
      c.onDisplayIPSelected('192.168.1.20');
      expect([c.state.customerDisplayIdText, c.state.customerDisplayMenu]).toEqual(['192.168.1.20', null]);
      // The display client belongs to the shared terminal, so the found device is removed for the
      // tests that follow.
      cds.devices.clear();
    });

    it('does nothing for an empty address; stores an unreachable one and shows it unlinked', async () => {
      const c = await open();
      const tryConnect = vi.spyOn(t.app.cdsClient, 'tryConnect').mockResolvedValue(false);
      c.state.customerDisplayIdText = '';
      await c.onTestCDS();
      expect(tryConnect).not.toHaveBeenCalled();
      // Set to true first, so that the false checked below can only come from the failed attempt.
      c.state.customerDisplayConnected = true;
      c.onCustomerDisplayIdChanged(' 10.9.9.9 ');
      await c.onTestCDS();
      // The connection uses the trimmed address, while the storage keeps the text as typed, spaces
      // included.
      expect(tryConnect).toHaveBeenCalledWith({ host: '10.9.9.9' });
      expect(c.state.customerDisplayConnected).toBe(false);
      expect(await storage().getString(K.customerDisplayId)).toBe(' 10.9.9.9 ');
      tryConnect.mockRestore();
    });
  });

  describe('printers, scale and cash machines', () => {
    it('takes the chosen receipt printer and leaves it unchanged without a choice', async () => {
      const c = await open();
      // Navigation answers undefined here, as when the page is left without a choice.
      await c.selectPrinter();
      expect(c.state.ticketPrinterNameText).toBe(t.app.configuration.ticketPrinterName);
      // Answers a single call. The third selectPrinter gets undefined again and serves to show
      // that the current printer is now handed to the page, where the second call passed empty
      // arguments.
      toNamed.mockResolvedValueOnce(
        TicketPrinter.fromJson({ deviceName: 'Kitchen', typePrinter: '0', mode: '0' }).toJson(),
      );
      await c.selectPrinter();
      expect(toNamed).toHaveBeenLastCalledWith('/TicketPrinterPage', {});
      expect(c.state.ticketPrinterNameText).toBe('Kitchen');
      await vi.waitFor(async () => expect(await storage().getString(K.ticketPrinterName)).toBe('Kitchen'));
      expect(t.app.configuration.defaultPrinter?.deviceName).toBe('Kitchen');
      await c.selectPrinter();
      expect(toNamed.mock.calls.at(-1)?.[1]).toMatchObject({ defaultPrinter: { deviceName: 'Kitchen' } });
    });

    it('opens the scale settings dialog on the till', async () => {
      const c = await open();
      const dialog = vi.spyOn(t.app.till, 'dialog');
      await c.onScaleConfig();
      // Checks the dialog's name and options; the second argument is left out of the comparison.
      expect(dialog.mock.calls.map((call) => [call[0], call[2]])).toEqual([
        ['scale.settings', { barrierDismissible: false }],
      ]);
      expect(toast).not.toHaveBeenCalled();
      dialog.mockRestore();
    });

    it.each([
      ['Glory', Vendor.glory, [true, false]],
      ['Consillion', Vendor.consilion, [false, true]],
    ] as const)('links %s after its dialog completes', async (name, vendor, switches) => {
      const c = await open();
      // The sheet's answer is an index: 2 picks Glory, 1 picks Consillion. The expected switches
      // are listed Glory first.
      t.app.dialogs.showActionSheet = vi.fn().mockResolvedValue({ index: name === 'Glory' ? 2 : 1 });
      await c.chooseCashMachineType();
      expect([c.state.gloryCashBoxEnable, c.state.consillionCashBoxEnable]).toEqual(switches);
      expect(c.state.cashMachineTypeText).toBe(name);
      await vi.waitFor(() => expect(c.state.cashMachineLinked).toBe(true));
      expect(providers.has(vendor)).toBe(true);
      // An unknown type name falls back to UNSET, and asking for a link then leaves the machine
      // unlinked.
      c.onCashMachineTypeChange('other');
      await c.onLinkCashMachine();
      expect([c.state.cashMachineTypeText, c.state.cashMachineLinked]).toEqual(['UNSET', false]);
    });

    // The switches are stored as the strings 'true' and 'false'. The first key is the one that
    // turns Glory on.
    it.each([
      ['Glory', { [K.zuzeCashBoxEnable]: 'true', [K.consillionCashBoxEnable]: 'false' }, Vendor.glory, true],
      ['Consillion', { [K.zuzeCashBoxEnable]: 'false', [K.consillionCashBoxEnable]: 'true' }, Vendor.consilion, true],
      ['UNSET', { [K.zuzeCashBoxEnable]: 'false', [K.consillionCashBoxEnable]: 'false' }, undefined, false],
    ] as const)('opening with %s stored asks that machine for its link', async (name, stored, vendor, linked) => {
      await storage().setAll(stored);
      const c = await open();
      expect(c.state.cashMachineTypeText).toBe(name);
      if (vendor) await vi.waitFor(() => expect(log).toContain('connect'));
      await vi.waitFor(() => expect(c.state.cashMachineLinked).toBe(linked));
      // With both switches off no vendor is asked for at all, so the map stays empty.
      expect([...providers.keys()]).toEqual(vendor ? [vendor] : []);
      // Turns both switches off again, since the storage is shared and a later page would
      // otherwise open with this machine.
      await storage().setAll({ [K.zuzeCashBoxEnable]: 'false', [K.consillionCashBoxEnable]: 'false' });
    });
  });
});
