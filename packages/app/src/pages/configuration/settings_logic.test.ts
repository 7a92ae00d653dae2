/*
 * Runs the settings page controller against one real terminal, started once in a temporary
 * directory, and checks what a save stores, when it restarts and what it refuses. A test opens the
 * page, changes its state through handlers or directly, then reads the result back from storage,
 * the configuration, the database or the stubbed calls. Toasts, dialogs, machine registration and
 * the restart are stubbed, while settings and tables are really written. The terminal, its storage
 * and its clock are shared by the tests, so whatever the setup before each test does not write
 * again has to be put back by the test that changed it.
 */
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { preferenceFileName } from '@ostrel/infrastructure/common/storage/storage';
import { MachineBrief } from '@ostrel/infrastructure/data/basic/machine_brief';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { DeviceConfig, NodeConfigResult, VerifyInfo } from '@ostrel/infrastructure/services/nodes/node_config_result';
import { NodeType } from '@ostrel/infrastructure/services/nodes/node_type';
import { startTerminal, type RunningTerminal } from '../../terminal';
import { TerminalSettingsKey as K } from '../../config/terminal_settings_key';
import { clearCacheDelayMs, SettingsLogic } from './settings_logic';
import { masterTablesOf } from '../../service/node_config/branch_switch';

describe('the settings page controller', () => {
  let dir: TempDir;
  let t: RunningTerminal;
  // The terminal and the page share this clock and it moves only by advance(), so waits and values
  // derived from the time are repeatable.
  const clock = new FakeClock(Date.UTC(2026, 11, 20, 3, 0, 0));
  const toast = vi.fn();
  const message = vi.fn();
  const confirm = vi.fn();
  const register = vi.fn();
  // Held outside the setup because one test takes the stub off to let a real restart run, then has
  // to put a new one in its place.
  let publish: ReturnType<typeof vi.spyOn>;
  const back = vi.fn();

  // Storage and database are looked up at each call, since a restart replaces the runtime and a
  // kept reference would still point at the old one.
  const storage = () => t.startup.runtime.storage;
  const db = () => t.startup.runtime.db;

  beforeAll(async () => {
    dir = await createTempDir('ostrel-settings-');
    t = await startTerminal({ dataDir: dir.path, ui: false, clock, log: () => {} });
  }, 60_000);
  afterAll(async () => {
    // If the start failed, t was never assigned; the optional calls let the temporary directory
    // still be removed.
    await t?.stop();
    await dir?.remove();
  });

  beforeEach(async () => {
    // mockReset drops recorded calls, answers queued with the Once variants and the previous
    // behaviour, so the default answer has to be given again each time. By default a confirmation
    // is accepted and a registration succeeds.
    toast.mockReset().mockResolvedValue(undefined);
    message.mockReset().mockResolvedValue(true);
    confirm.mockReset().mockResolvedValue(true);
    register.mockReset().mockResolvedValue(ApiResponse.success(new MachineBrief()));
    back.mockReset();
    t.app.toasts.showToast = toast;
    t.app.dialogs.showMessageDialog = message;
    t.app.dialogs.showConfirmDialog = confirm;
    // With an empty address the page's machineIp does not depend on the computer running the
    // tests. A test that needs an address sets its own, and this line undoes it for the next.
    t.app.nodeConfig.wifiAddress = async () => '';
    t.app.nodeConfig.pubServiceFor = () =>
      ({ cloudRegisterMachine: register }) as unknown as ReturnType<typeof t.app.nodeConfig.pubServiceFor>;
    // There is no spy yet before the first test, hence the optional call. Restoring before spying
    // again starts the next test with an empty call list.
    publish?.mockRestore();
    publish = vi.spyOn(t.app.configuration, 'publishConfigChanged').mockResolvedValue(undefined);
    // These identity keys are the known start of each test: merchant M1, branch B1, department
    // S001, machine T01, port 9005. Other keys keep what earlier tests stored.
    await storage().setAll({
      [K.merchantId]: 'M1',
      [K.branchId]: 'B1',
      [K.deptCode]: 'S001',
      [K.deptName]: 'Main street',
      [K.machineId]: 'T01',
      [K.machinePort]: 9005,
    });
    // Storing alone does not change the running configuration; this reads the stored values into
    // it, and open() compares the page with that configuration.
    await t.app.configuration.initParameters();
  });

  // onReady is not awaited, so the page is polled until the machine id and the cash machine text
  // have arrived. Changing the state before that could be overwritten by the page's own filling.
  const open = async () => {
    const c = new SettingsLogic(t.app, {
      route: '/SettingsPage',
      args: null,
      navigator: { canPop: true, back } as never,
      clock,
    });
    c.onReady();
    await vi.waitFor(() => expect(c.state.machineID).toBe(t.app.configuration.machineID));
    await vi.waitFor(() => expect(c.state.cashMachineTypeText).not.toBe(''));
    return c;
  };

  it('fills the page from the settings; both cash machines on show as "Consillion"', async () => {
    await storage().setString(K.zuzeCashBoxEnable, 'true');
    await storage().setString(K.consillionCashBoxEnable, 'true');
    // The stored key has the opposite sense of the switch: a stored 'false' for displaying the
    // page is expected as true for not displaying it.
    await storage().setString(K.displayCheckoutCompletePage, 'false');
    await t.app.configuration.initParameters();
    t.app.nodeConfig.wifiAddress = async () => '10.1.2.3';
    const c = await open();
    // Both flags are on, yet the page has one text for them. The expected result fixes which of
    // the two wins.
    await vi.waitFor(() => expect(c.state.cashMachineTypeText).toBe('Consillion'));
    expect(c.state).toMatchObject({
      merchantId: 'M1',
      deptCode: 'S001',
      deptName: 'Main street',
      machinePort: 9005,
      doNotDisplayCheckoutCompletePage: true,
      menuItemDescriptionText: 'Description1',
      languageText: 'English',
    });
    // The address comes from an asynchronous lookup that open() does not wait for, so it needs its
    // own wait.
    await vi.waitFor(() => expect(c.state.machineIp).toBe('10.1.2.3'));
    // The device's address is shown, not yet stored.
    expect(await storage().getString(K.machineIp)).toBeUndefined();
    // The setup does not write these two keys, so left on they would select a cash machine in the
    // tests that follow.
    await storage().setString(K.zuzeCashBoxEnable, 'false');
    await storage().setString(K.consillionCashBoxEnable, 'false');
  });

  it('Done stores every option in its stored form, the language by its code, and restarts once without a rebuild', async () => {
    const c = await open();
    c.onLockWhenToBackground(true);
    c.onMessageEnable(true);
    c.onContinuousScrollableMenuEnable(true);
    c.onAvailableForCashPayment(false);
    // Switching this on must store 'false', because the key says whether the page is displayed.
    // The other switches are stored with the value they show.
    c.onDoNotDisplayCheckoutCompletePage(true);
    c.onShowMealTime(true);
    c.onUseFrontCamera(true);
    await c.onSecondScreenEnable(true);
    c.onMenuCrossDisplayCount(7);
    // One choice settles two flags: 'Glory' has to store 'true' under the zuzeCashBoxEnable key
    // and 'false' under the consillionCashBoxEnable key.
    c.onSelectCashMachine('Glory');
    c.onSelectLanguage('中文');
    expect(await c.onBtnDoneClicked()).toBe(true);

    const s = storage();
    const stored = async (k: string) => s.getString(k);
    expect({
      lock: await stored(K.lockWhenToBackground),
      message: await stored(K.messageEnable),
      scroll: await stored(K.continuousScrollableMenu),
      cash: await stored(K.availableForCashPayment),
      complete: await stored(K.displayCheckoutCompletePage),
      meal: await stored(K.mealTime),
      camera: await stored(K.useFrontCamera),
      second: await stored(K.secondScreenEnable),
      tiles: await stored(K.menuCrossDisplayCount),
      glory: await stored(K.zuzeCashBoxEnable),
      consillion: await stored(K.consillionCashBoxEnable),
      language: await stored(K.language),
    }).toEqual({
      lock: 'true',
      message: 'true',
      scroll: 'true',
      cash: 'false',
      complete: 'false',
      meal: 'true',
      camera: 'true',
      second: 'true',
      tiles: '7',
      glory: 'true',
      consillion: 'false',
      language: 'zh-CN',
    });
    // Values the test never touched are part of the save too: the port keeps its 9005 and the
    // server role is stored as false. They are read through the typed getters, not as strings.
    expect([await s.getInt(K.machinePort), await s.getBool(K.asServerNode)]).toEqual([9005, false]);
    expect(t.app.configuration.menuCrossDisplayCount).toBe(7);
    expect(t.app.language.currentLanguageCode).toBe('zh-CN');
    // Comparing the whole call list checks two things at once: a single restart, and the argument
    // false, which means no rebuild. A change of branch passes true instead.
    expect(publish.mock.calls).toEqual([[false]]);
    expect(back).toHaveBeenCalledTimes(1);

    // The field keeps the display name, so a second save keeps the language.
    expect(c.state.languageText).toBe('中文');
    // The state holds '中文' while storage holds 'zh-CN', so the save must translate the name each
    // time. Running it twice shows that the translation does not depend on a fresh choice.
    await c.onBtnDoneClicked({ goBack: false });
    expect(await stored(K.language)).toBe('zh-CN');
    // The language lives both in the running app and in storage; both go back to 'en', because
    // later tests compare English messages.
    t.app.language.currentLanguageCode = 'en';
    await s.setString(K.language, 'en');
  });

  it('Done with goBack false and no force stores but neither reloads nor restarts', async () => {
    const c = await open();
    // The spy is set after open() and still calls the real method, so it counts only reloads
    // caused by the save.
    const reload = vi.spyOn(t.app.configuration, 'initParameters');
    c.onMessageEnable(true);
    await c.onBtnDoneClicked({ goBack: false, forceSave: false });
    expect(await storage().getString(K.messageEnable)).toBe('true');
    expect([reload.mock.calls.length, publish.mock.calls.length, back.mock.calls.length]).toEqual([0, 0, 0]);
    reload.mockRestore();
  });

  it('Done with an empty machine id stores the options only, says so and stays', async () => {
    const c = await open();
    // Clearing the field directly skips the handlers, leaving a page with changed options but no
    // machine to save them for.
    c.state.machineID = '';
    c.state.merchantId = 'M1';
    c.state.deptName = 'Changed';
    c.onShowMealTime(true);
    c.onSelectLanguage('Tiếng Việt');
    expect(await c.onBtnDoneClicked()).toBe(false);
    expect(toast).toHaveBeenCalledWith('Please choose a machine first');
    // The save is split: the meal time option is stored before the machine check, while the
    // department name and the language must keep their old values after it.
    expect(await storage().getString(K.mealTime)).toBe('true');
    expect(await storage().getString(K.deptName)).toBe('Main street');
    expect(await storage().getString(K.language)).not.toBe('vi-VN');
    expect([publish.mock.calls.length, back.mock.calls.length]).toEqual([0, 0]);
  });

  it('keeps the theme and the product description without Done, but not the message switch', async () => {
    const c = await open();
    await c.onDarkMode(true);
    await c.onConvert(2);
    c.onMessageEnable(false);
    // The switch on screen is now false and storage is set to 'true' behind it. If the switch or
    // dispose() wrote by itself, the last check would find 'false'.
    await storage().setString(K.messageEnable, 'true');
    c.dispose();
    expect(await storage().getString(K.darkMode)).toBe('true');
    expect(t.app.appearance.state.darkMode).toBe(true);
    expect(await storage().getString(K.convertType)).toBe('2');
    expect(t.app.configuration.convertType).toBe(2);
    expect(await storage().getString(K.messageEnable)).toBe('true');
    // A second page has to rebuild the text from what was stored, so 'Description2' shows that the
    // choice outlived the first page without a save.
    const again = await open();
    expect(again.state.menuItemDescriptionText).toBe('Description2');
    // Description type 1 and the light theme are put back, since both were stored and applied to
    // the shared terminal.
    await again.onConvert(1);
    await again.onDarkMode(false);
  });

  it('the second-screen switch shows the display only where one is attached', async () => {
    const c = await open();
    expect(t.app.display.isAttached).toBe(false);
    // Set to true beforehand so that the false expected below must come from the switch. The
    // option itself still turns on, because it records the wish and not the presence of a display.
    t.app.configuration.secondScreenShown = true;
    await c.onSecondScreenEnable(true);
    expect([c.state.secondScreenEnable, t.app.configuration.secondScreenShown]).toEqual([true, false]);
  });

  it.each([
    ['the version row forces the dialog', { forceDialog: true }, true],
    ['the "new" image does not', undefined, false],
  ])('update check: %s', async (_name, args, forced) => {
    const c = await open();
    const check = vi.spyOn(t.app.updates, 'checkVersion').mockResolvedValue(true);
    await c.onCheckAppVersion(args);
    // Without arguments the check must receive an explicit false, not undefined; the whole call
    // list is compared, so a second check would fail too.
    expect(check.mock.calls).toEqual([[forced]]);
    expect(c.state.hasNewVersion).toBe(true);
    check.mockRestore();
  });

  it('refuses values a window makes up', async () => {
    const c = await open();
    // The state object is changed in place, so a copy is needed; comparing with the same object
    // would pass whatever happened.
    const before = { ...c.state };
    c.onMenuCrossDisplayCount(99);
    c.onSelectLanguage('Klingon');
    await c.onConvert(3);
    c.onMessageEnable('yes');
    // This plain object has a machine id and a device id, yet it must neither alter the page nor
    // be registered. The accepted records in the tests below are built with MachineBrief.fromJson.
    await c.onChangeMachineInfo({ machineID: 'X', deviceID: 'D' });
    expect(c.state).toEqual(before);
    expect(register).not.toHaveBeenCalled();
  });

  describe('a terminal record applied to the page', () => {
    it.each([
      [
        'no simple flag, client index or port',
        {},
        { machineSimpleFlag: 'P', machineClientIndex: 21, machinePort: 9005 },
      ],
      [
        'its own values',
        { simpleFlag: 'Q', clientIndex: 3, machinePort: 9100, machineIP: '10.0.0.9' },
        { machineSimpleFlag: 'Q', machineClientIndex: 3, machinePort: 9100, machineIp: '10.0.0.9' },
      ],
      [
        'a client of a node',
        { connectToServerNode: true, serverNodeIP: '10.0.0.2', serverNodePort: 9006, serverNodeMachineID: 'T09' },
        { serverNodeAddress: 'http://10.0.0.2:9006', serverNodeMachineId: 'T09', connectToServerNode: true },
      ],
      [
        'a client of a node it knows nothing of',
        { connectToServerNode: true },
        { serverNodeAddress: 'http://:9005', serverNodeMachineId: '' },
      ],
      [
        'a node that also connects, with the page knowing its address',
        { connectToServerNode: true, asServerNode: true, serverNodeIP: '10.0.0.2', machinePort: 9010 },
        { serverNodeAddress: 'http://192.168.1.5:9010' },
      ],
      [
        'a record that does not connect',
        { connectToServerNode: false, serverNodeIP: '10.0.0.2' },
        { serverNodeAddress: 'http://old:9005', serverNodeMachineId: 'OLD' },
      ],
    ])('%s', async (_name, record, expected) => {
      const c = await open();
      // The page starts with its own address and an old node, so a row can tell a value that was
      // replaced from one that was left as it was.
      c.state.machineIp = '192.168.1.5';
      c.state.serverNodeAddress = 'http://old:9005';
      c.state.serverNodeMachineId = 'OLD';
      await c.onChangeMachineInfo(MachineBrief.fromJson({ machineID: 'T02', deviceID: 'D1', ...record }));
      expect(c.state).toMatchObject({ machineID: 'T02', ...expected });
      // Registration is expected once in every row, whatever role the record gives the terminal.
      expect(register).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['no machine id binds nothing', { machineID: '', deviceID: 'D1' }, 0, []],
      ['no device id says so', { machineID: 'T02', deviceID: '' }, 0, ['The device ID cannot be empty']],
    ])('%s', async (_name, record, binds, messages) => {
      const c = await open();
      await c.onChangeMachineInfo(MachineBrief.fromJson(record));
      // The page takes the record's machine id in both rows, even an empty one; what the missing
      // id stops is the registration. Only the missing device id produces a message.
      expect(c.state.machineID).toBe(record.machineID);
      expect(register).toHaveBeenCalledTimes(binds);
      expect(message.mock.calls.map((x) => x[0])).toEqual(messages);
    });

    it('a refused or failed binding is shown and the page keeps the record', async () => {
      const c = await open();
      // Two kinds of failure are queued in turn: an answer that reports failure, then a rejected
      // call. Both must end in the same message dialog, and the page moves on to T03 and then T04.
      register.mockResolvedValueOnce(ApiResponse.failure('machine taken'));
      await c.onChangeMachineInfo(MachineBrief.fromJson({ machineID: 'T03', deviceID: 'D1' }));
      register.mockRejectedValueOnce(new Error('socket hang up'));
      await c.onChangeMachineInfo(MachineBrief.fromJson({ machineID: 'T04', deviceID: 'D1' }));
      expect(message.mock.calls.map((x) => x[0])).toEqual(['machine taken', 'socket hang up']);
      expect(c.state.machineID).toBe('T04');
      // The loading indicator has to be cleared on the failing paths as well, or the till would
      // stay blocked behind it.
      expect(t.app.till.isLoading).toBe(false);
    });
  });

  // The patterns are anchored at both ends, so the first two rows fail if an ID part follows the
  // version. An id of 0 counts as having none.
  it.each([
    ['no branch settings', undefined, /^V \S+$/],
    ['a unique id of 0', 0, /^V \S+$/],
    ['a unique id of 7', 7, /^V \S+, ID:7$/],
  ])('the version row with %s', async (_name, id, text) => {
    // The options belong to the shared terminal, so the old settings are put back in a finally
    // block even when the expectation fails.
    const o = t.startup.runtime.options.parameterSettings;
    const before = o.accSetting;
    o.accSetting = id === undefined ? undefined : Object.assign(new AccInformationSetting(), { branchUniqueId: id });
    try {
      expect((await open()).state.versionText).toMatch(text);
    } finally {
      o.accSetting = before;
    }
  });

  it('a failed option write is reported and Done stops there, on the page', async () => {
    const c = await open();
    c.onMessageEnable(true);
    // A directory is put where the preference file belongs, which makes the write fail for real
    // rather than through a stub. It must be removed afterwards, or the next setup could not store
    // its values.
    const file = join(t.startup.runtime.platformDirs.applicationSupportDirectory, preferenceFileName);
    await rm(file);
    await mkdir(file);
    try {
      expect(await c.onBtnDoneClicked()).toBe(false);
    } finally {
      await rm(file, { recursive: true });
    }
    // One toast is expected for the whole save, and the empty restart and back lists show that it
    // did not continue past the failed options.
    expect(toast.mock.calls).toEqual([['The settings could not be stored']]);
    expect([publish.mock.calls.length, back.mock.calls.length]).toEqual([0, 0]);
  });

  it('an identity write that fails leaves the whole old identity', async () => {
    const c = await open();
    // All four identity fields change together, so a write that stored only some of them would
    // leave a mix of old and new.
    Object.assign(c.state, { merchantId: 'M2', deptCode: 'S002', branchId: 'B2', machineID: 'T07' });
    const file = join(t.startup.runtime.platformDirs.applicationSupportDirectory, preferenceFileName);
    await rm(file);
    await mkdir(file);
    try {
      // Called directly, this method passes the failure on to its caller, whereas Done, in the
      // test above, reports a failed option write and returns false.
      await expect(c.onSaveDeviceInfo()).rejects.toThrow();
    } finally {
      await rm(file, { recursive: true });
    }
    const s = storage();
    expect([
      await s.getString(K.merchantId),
      await s.getString(K.deptCode),
      await s.getString(K.branchId),
      await s.getString(K.machineId),
    ]).toEqual(['M1', 'S001', 'B1', 'T01']);
  });

  describe('a change of branch', () => {
    // Adds n pending commands with ids from 9000 upwards; queue(2) writes 9000 and 9001. These
    // rows are what the refusal counts.
    const queue = async (n: number) => {
      for (let i = 0; i < n; i++) {
        await db().executeSql("INSERT INTO workflow_commands (id, workflowId, status) VALUES (?, ?, 'pending')", [
          BigInt(9000 + i),
          `WORKFLOW_SO_${i}`,
        ]);
      }
    };

    it('is refused with the count of queued commands before anything is written', async () => {
      await queue(2);
      const c = await open();
      c.state.deptCode = 'S002';
      c.onMessageEnable(true);
      // Storage is set to 'false' while the page's switch is on. If the refused save had stored
      // its options first, this key would read 'true' afterwards.
      await storage().setString(K.messageEnable, 'false');
      expect(await c.onBtnDoneClicked()).toBe(false);
      expect(toast.mock.calls[0]![0]).toMatch(/^2 changes are still waiting/);
      expect(await storage().getString(K.deptCode)).toBe('S001');
      expect(await storage().getString(K.messageEnable)).toBe('false');
      expect(publish).not.toHaveBeenCalled();

      // The wizard's completion is refused the same way, before the page takes the record.
      const machine = MachineBrief.fromJson({ machineID: 'T01', deviceID: 'D1', deptCode: 'S002' });
      await c._handleConfigComplete(
        new NodeConfigResult(
          'D1',
          NodeType.server,
          undefined,
          new VerifyInfo({ merchantId: 'M1' }),
          Object.assign(new DeviceConfig({ company: 'S002', machineID: 'T01' }), { machine }),
        ),
      );
      // This S002 is the edit made on the page above: a refusal stores nothing, but it does not
      // put the field back either.
      expect(c.state.deptCode).toBe('S002');
      expect(register).not.toHaveBeenCalled();
      expect(await storage().getString(K.deptCode)).toBe('S001');

      // So is the wizard's own completion, when opened without the page.
      toast.mockClear();
      await t.app.nodeConfig._handleConfigComplete(
        new NodeConfigResult(
          'D1',
          NodeType.server,
          undefined,
          new VerifyInfo({ merchantId: 'M1' }),
          Object.assign(new DeviceConfig({ company: 'S002', machineID: 'T01' }), { machine }),
        ),
      );
      expect(toast.mock.calls[0]![0]).toMatch(/^2 changes are still waiting/);
      expect(await storage().getString(K.deptCode)).toBe('S001');
      // The queued rows must go, because the next test changes the branch and would be refused
      // while they are pending.
      await db().executeSql('DELETE FROM workflow_commands');
    });

    it('once nothing is queued, restarts with a rebuild that keeps orders and drops the old master rows', async () => {
      // The rebuild empties the tables in this list, so an order table appearing in it would lose
      // orders not yet sent. The two rows inserted below stand for one table of each kind.
      expect(masterTablesOf(t.startup.runtime)).toEqual(expect.arrayContaining(['gy_settlement', 'gy_deptuser']));
      expect(masterTablesOf(t.startup.runtime)).not.toContain('xs_order_main');
      await db().executeSql("INSERT INTO gy_settlement (ssCode) VALUES ('CASH-OLD')");
      await db().executeSql("INSERT INTO xs_order_main (clientOrderMainID) VALUES ('ORDER-UNSYNCED')");
      // The stub would skip the restart. It is taken off and replaced by a spy that calls the real
      // method, so the argument can be checked and the rebuild really runs.
      publish.mockRestore();
      const published = vi.spyOn(t.app.configuration, 'publishConfigChanged');
      const c = await open();
      c.state.deptCode = 'S002';
      expect(await c.onBtnDoneClicked()).toBe(true);
      expect(published.mock.calls[0]![0]).toBe(true);
      // Done can return before the restart has finished; the tables are only read once the
      // configuration is idle.
      await t.app.configuration.whenIdle();
      expect(await db().rawQuery('SELECT ssCode FROM gy_settlement')).toEqual([]);
      expect(await db().rawQuery('SELECT clientOrderMainID FROM xs_order_main')).toEqual([
        { clientOrderMainID: 'ORDER-UNSYNCED' },
      ]);
      // Every table is pulled again from the start.
      const marks = await db().rawQuery("SELECT lastEditAt FROM gy_dbversion WHERE id = 'gy_settlement'");
      // A missing row, a null and an empty mark all pass, since each of them means there is no
      // point to continue from.
      expect(marks[0]?.lastEditAt ?? null).toBeFalsy();
      published.mockRestore();
      // The real method was restored just above, so the stub is installed again. The stored S002
      // needs no undoing, because the next setup writes S001.
      publish = vi.spyOn(t.app.configuration, 'publishConfigChanged').mockResolvedValue(undefined);
      await db().executeSql('DELETE FROM xs_order_main');
    });
  });

  describe('Clear Cache', () => {
    it('does nothing when not confirmed', async () => {
      const c = await open();
      confirm.mockResolvedValueOnce(false);
      const rebuild = vi.spyOn(t.startup, 'initDatabaseAsync');
      await c.onClearCache();
      // Declining must stop before the first step: the sync is not even paused.
      expect([rebuild.mock.calls.length, t.startup.runtime.options.syncPaused]).toEqual([0, false]);
      rebuild.mockRestore();
    });

    it('pauses the sync and rebuilds the tables after 20 s on the runtime clock, keeping their rows', async () => {
      await db().executeSql("INSERT INTO xs_order_main (clientOrderMainID) VALUES ('KEEP')");
      const c = await open();
      const rebuild = vi.spyOn(t.startup, 'initDatabaseAsync');
      // The pull that follows is stubbed to avoid a server, while the database rebuild runs for
      // real so that the row check means something.
      const pull = vi.spyOn(t.startup, 'pullStartupInfoAsync').mockResolvedValue(undefined);
      const run = c.onClearCache();
      // The run is not awaited yet, because it waits on a clock that only this test moves. The
      // pause flag shows that it has begun.
      await vi.waitFor(() => expect(t.startup.runtime.options.syncPaused).toBe(true));
      // Stops one millisecond short, at 19,999 of 20,000, to prove the rebuild has not started;
      // the further millisecond then completes the delay.
      clock.advance(clearCacheDelayMs - 1);
      await Promise.resolve();
      expect(rebuild).not.toHaveBeenCalled();
      clock.advance(1);
      await run;
      // The rebuild is asked for with true, yet the order row inserted at the start must still be
      // there afterwards.
      expect(rebuild.mock.calls).toEqual([[true]]);
      expect(pull).toHaveBeenCalledTimes(1);
      expect(t.app.till.isLoading).toBe(false);
      expect(await db().rawQuery('SELECT clientOrderMainID FROM xs_order_main')).toEqual([
        { clientOrderMainID: 'KEEP' },
      ]);
      rebuild.mockRestore();
      pull.mockRestore();
      // The flag sits in the shared options, so it is reset here for the tests that follow.
      t.startup.runtime.options.syncPaused = false;
      await db().executeSql('DELETE FROM xs_order_main');
    });
  });

  describe('the node set-up wizard', () => {
    it.each([
      ['neither role: the server role and no server', false, false, NodeType.server, undefined],
      ['a server node', true, false, NodeType.server, undefined],
      [
        'a client: the host of its stored address, the port of the page',
        false,
        true,
        NodeType.client,
        ['node-1', 9010],
      ],
    ])('presets %s', async (_name, asServer, asClient, type, server) => {
      const c = await open();
      // The stored address says port 9005 and the page says 9010. For a client the preset takes
      // the host node-1 from the address but the port from the page, giving node-1 and 9010.
      Object.assign(c.state, {
        asServerNode: asServer,
        connectToServerNode: asClient,
        serverNodeAddress: 'http://node-1:9005',
        serverNodeMachineId: 'T09',
        machinePort: 9010,
      });
      const p = c._wizardPreset();
      expect(p.nodeType).toBe(type);
      expect(p.server ? [p.server.host, p.server.port] : undefined).toEqual(server);
      expect(p.loginInfo).toMatchObject({ merchant: 'M1', merchantId: 'M1', password: '' });
      expect(p.deviceConfig).toMatchObject({ company: 'S001', machineID: 'T01' });
    });

    it('a wizard ending without a machine only restores the saved tokens', async () => {
      const c = await open();
      const restore = vi.spyOn(t.app.nodeConfig.tokenService, 'tryResetTokenFromStorage');
      // Set to true first, so the false expected at the end shows that an unfinished wizard lets
      // scheduled tasks run again.
      t.startup.runtime.options.scheduleTaskDisabled = true;
      await c._handleConfigComplete(
        new NodeConfigResult('D1', NodeType.server, undefined, undefined, new DeviceConfig()),
      );
      expect(restore).toHaveBeenCalledTimes(1);
      expect([publish.mock.calls.length, register.mock.calls.length]).toEqual([0, 0]);
      expect(t.startup.runtime.options.scheduleTaskDisabled).toBe(false);
      restore.mockRestore();
    });

    it('a completed wizard applies, binds and saves the record and restarts, staying on the page', async () => {
      const c = await open();
      c.state.machineIp = '10.0.0.7';
      // The token swap is made to fail on purpose: its message is shown as a toast, and the record
      // is still stored and the restart still asked for.
      const swap = vi
        .spyOn(t.app.nodeConfig.tokenService, 'swithToNormalToken')
        .mockResolvedValue(ApiResponse.failure('no temporary token'));
      const machine = MachineBrief.fromJson({
        machineID: 'T02',
        deviceID: 'D1',
        deptCode: 'S001',
        deptName: 'Main street',
      });
      await c._handleConfigComplete(
        new NodeConfigResult(
          'D1',
          NodeType.server,
          undefined,
          new VerifyInfo({ merchantId: 'M1', email: 'boss@example.test' }),
          Object.assign(new DeviceConfig({ company: 'S001', machineID: 'T02' }), { machine }),
        ),
      );
      expect(register.mock.calls[0]![0]).toMatchObject({ machineID: 'T02', machineIP: '10.0.0.7', machinePort: 9005 });
      expect(await storage().getString(K.machineId)).toBe('T02');
      expect(await storage().getString(K.verifyUserName)).toBe('boss@example.test');
      expect(t.app.configuration.machineID).toBe('T02');
      expect(toast).toHaveBeenCalledWith('no temporary token');
      expect(publish.mock.calls).toEqual([[false]]);
      expect(back).not.toHaveBeenCalled();
      swap.mockRestore();
    });
  });

  describe('the device id alert', () => {
    it('offers the new id and stores it in both places on "ok"', async () => {
      const c = await open();
      const old = t.app.configuration.clientUniqueID;
      // The alert is answered with 'done' at once, which the controller takes as agreement to the
      // new id.
      const alert = vi.spyOn(t.app.alerts, 'showSystemAlert').mockResolvedValue('done');
      await c.onShowDeviceIdAlert();
      const opts = alert.mock.calls[0]![0];
      expect(opts.title).toBe('Reset the device ID?');
      expect(opts.message).toContain(`Current: ${old}\n\nNew: `);
      // The configuration and storage must hold the same new id: 32 lowercase hexadecimal digits,
      // different from the old one.
      const fresh = t.app.configuration.clientUniqueID;
      expect(fresh).toMatch(/^[0-9a-f]{32}$/);
      expect(fresh).not.toBe(old);
      expect(await storage().getString(K.deviceId)).toBe(fresh);

      // The same moment gives the same candidate: only the id is shown.
      alert.mockClear();
      // The clock has not moved since the reset, so the candidate equals the id now in use and
      // there is nothing to offer; the alert then has only its closing button.
      await c.onShowDeviceIdAlert();
      expect(alert.mock.calls[0]![0]).toEqual({ title: fresh, btnDoneTitle: 'OK' });
      alert.mockRestore();
    });
  });
});
