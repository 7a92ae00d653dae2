/*
 * Runs the services behind the login page against a sample back office and real terminals started
 * on temporary data directories. A helper stores a terminal's preferences, starts it and gives it
 * a cloud token, so each terminal begins already bound to the sample branch. The main terminal and
 * the cloud are shared by the whole suite, and the cases run in the order written: what one leaves
 * in the store, on the dialog stack or in the cloud's folder is seen by the next. The last block
 * closes the cloud, so a case that needs it has to stand before that block.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AttendanceQuery } from '@ostrel/infrastructure/data/basic/attendance_query';
import { type TempDir, createTempDir, portHolds } from '@ostrel/testkit';
import { PlatformDirs, Storage, type PreferenceValue } from '@ostrel/infrastructure';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { startTerminal, type RunningTerminal } from '../../terminal';
import { TerminalSettingsKey } from '../../config/terminal_settings_key';
import { DeviceDialogKinds } from '../../dialogs/device_dialog_kinds';
import { appVersionCode } from '../../service/upgrade/update_manager';
import type { CdsNetworkOptions } from '../../service/cds/cds_network';
import { tokenServiceOf } from '../../service/node_config/set_up_services';
import { DataServices } from '../../app_data_services';

// The ports the terminals here listen on, held by the file until every one of them has stopped.
const ports = portHolds();
afterAll(() => ports.releaseAll());

// The display link stays on loopback and off the real ports.
const cdsNetwork: CdsNetworkOptions = {
  listenAddress: '127.0.0.1',
  announcePort: 0,
  serverHost: '127.0.0.1',
  serverPort: 0,
  broadcastBindAddress: '127.0.0.1',
  broadcastAddresses: () => ['127.0.0.1'],
  ownAddress: () => '127.0.0.1',
};

/**
 * Writes the preferences through a storage of its own, before any terminal has the directory open.
 * The setter follows the type of the value; a value that is not a string, boolean or number is
 * passed over without an error.
 */
async function writePreferences(dataDir: string, prefs: Record<string, PreferenceValue>): Promise<void> {
  const dirs = new PlatformDirs(dataDir);
  await dirs.ensureCreated();
  const storage = new Storage({ supportDirectory: dirs.applicationSupportDirectory });
  for (const [key, value] of Object.entries(prefs)) {
    if (typeof value === 'string') await storage.setString(key, value);
    else if (typeof value === 'boolean') await storage.setBool(key, value);
    else if (typeof value === 'number') await storage.setInt(key, value);
  }
}

/** A terminal of the sample branch against the sample back office, holding a cloud token. */
async function boundTerminal(
  cloud: RunningSampleCloud,
  dataDir: string,
  extra: Record<string, PreferenceValue> = {},
): Promise<RunningTerminal> {
  // The preferences have to be on disk before the start below reads them. `extra` is spread last
  // so that it wins: the client till passes machine id T02 in place of T01.
  await writePreferences(dataDir, {
    [TerminalSettingsKey.merchantId]: cloud.sample.merchantID,
    [TerminalSettingsKey.deptCode]: cloud.sample.deptCode,
    [TerminalSettingsKey.branchId]: '77000000000000001',
    [TerminalSettingsKey.machineId]: 'T01',
    [TerminalSettingsKey.machinePort]: await ports.tcp(),
    ...extra,
  });
  const t = await startTerminal({
    dataDir,
    ui: false,
    log: () => {},
    cloudApiBaseUrl: cloud.url,
    cdsNetwork,
    // Node discovery on a port of this run: a node of another terminal on this machine is never found.
    lan: {
      serverNodeHost: '127.0.0.1',
      discovery: {
        discoveryPort: await ports.udp(),
        listenAddress: '127.255.255.255',
        broadcastBindAddress: '127.0.0.1',
        broadcastAddresses: () => ['127.255.255.255'],
        console: () => {},
      },
    },
  });
  // Stored as a verification would leave it, so the restore that follows a settings change finds it.
  const stored = await tokenServiceOf(t.startup.runtime)._trySetToken('M01', await cloud.issueTokenSet('M01', 'T01'));
  // Checked here so that a token that was not stored fails the set-up itself, and not some later
  // case with an unrelated message.
  expect(stored.isSuccess()).toBe(true);
  return t;
}

describe('the login road against the sample back office', () => {
  let dir: TempDir;
  let cloud: RunningSampleCloud;
  let t: RunningTerminal;
  // A function because `dir` is only assigned in `beforeAll`; a plain constant would read it while
  // the suite is still being collected.
  const appInfoFile = () => join(dir.path, 'cloud', 'app_info.json');

  beforeAll(async () => {
    dir = await createTempDir('ostrel-login-road-');
    cloud = await startSampleCloud({ dataDir: join(dir.path, 'cloud'), noPrinters: true });
    t = await boundTerminal(cloud, join(dir.path, 'till'));
    // As though its window were open: dialogs need a screen to be shown on.
    t.app.till.windowAttached();
  }, 60_000);
  // The terminal stops before the cloud it talks to, and the directory goes last, as both keep
  // their data in it. The optional calls cover a `beforeAll` that failed half way. After a full
  // run the last block has already closed the cloud, so this is its second close.
  afterAll(async () => {
    await t?.stop();
    await cloud?.close();
    await dir?.remove();
  });

  describe('the pictures of the customer display', () => {
    it.each([
      ['CdsScreen', ['ad-1.svg', 'ad-2.svg']],
      ['Logo', ['logo.svg']],
    ])('come from the back office by tag: %s', async (tag, names) => {
      const list = await t.app.pageSeams.images.getImageList(tag);
      // `metaId` carries the picture's whole address, and the order counts too: the login page
      // sends the first logo's `metaId` to the display.
      expect(list?.data.map((i) => i.metaId)).toEqual(names.map((n) => `${cloud.url}/pictures/${n}`));
    });
  });

  describe('the app-version check', () => {
    // Derived from the running build so the table stays true when that number rises: for a build
    // 41, `newer` is "42" and `same` is "41".
    const newer = String(appVersionCode + 1);
    const same = String(appVersionCode);
    const notices = () =>
      t.app.till.store.state.stack.filter((e) => e.type === 'dialog' && e.kind === DeviceDialogKinds.appUpdate);

    // The columns after the name are the announcement, the notices it adds and the resulting
    // `isForce`. The required flag alone does nothing: with the running build's own number it
    // gives 0 and false. The last row sends 1 in place of true, which has to count as set.
    it.each<[string, Record<string, unknown> | undefined, number, boolean]>([
      ['no build announced', undefined, 0, false],
      ['the build that runs', { hasUpdate: true, versionCode: same }, 0, false],
      ['the build that runs, marked required', { hasUpdate: true, isForce: true, versionCode: same }, 0, false],
      ['a newer build not offered', { hasUpdate: false, versionCode: newer }, 0, false],
      ['a newer build', { hasUpdate: true, versionCode: newer, versionName: '9.9' }, 1, false],
      ['a newer build that is required', { hasUpdate: 1, isForce: 1, versionCode: newer }, 1, true],
    ])('%s', async (_name, announced, shown, forced) => {
      // `force` keeps the removal from failing when there is no file to remove.
      if (announced) await writeFile(appInfoFile(), JSON.stringify(announced));
      else await rm(appInfoFile(), { force: true });
      const before = notices().length;
      await t.app.pageSeams.updates.checkVersion();
      expect(notices().length - before).toBe(shown);
      expect(t.app.pageSeams.updates.isForce).toBe(forced);
      expect(t.app.till.isLoading).toBe(false);
      // Clears the notice for the cases that follow: the next one expects exactly one on the
      // stack, and the last block expects no dialog at all.
      t.app.till.navigator.dismissAllDialogs('logic');
    });

    it('waits for a window before it asks, so a notice of a check made at launch is seen', async () => {
      await writeFile(appInfoFile(), JSON.stringify({ hasUpdate: true, versionCode: newer }));
      t.app.till.windowDetached();
      t.app.updates.appInfo = undefined;
      // Not awaited yet: the check only finishes once a window is attached, so waiting here would
      // hang.
      const check = t.app.pageSeams.updates.checkVersion();
      // Gives a request sent too early time to come back; `appInfo`, emptied above, would then be
      // filled.
      await new Promise((r) => setTimeout(r, 300));
      expect([t.app.updates.appInfo, notices().length]).toEqual([undefined, 0]);
      t.app.till.windowAttached();
      await check;
      expect(notices()).toHaveLength(1);
      t.app.till.navigator.dismissAllDialogs('logic');
    });
  });

  describe('the tender list', () => {
    it('is loaded from the pulled tenders before the sale screen opens', async () => {
      const sync = t.app.pageSeams.sync();
      expect(sync).toBeDefined();
      const pulled = await sync!.pullDefaultBasicData({ skipSyncWhenExistData: true });
      // Compared as a pair so that a failed pull prints its message next to the code.
      expect([pulled.code, pulled.message]).toEqual(['1000', expect.anything()]);
      t.app.payments.paymentList = [];
      await t.app.pageSeams.tenders.getPaymentList();
      expect(t.app.payments.paymentList.length).toBeGreaterThan(0);
    }, 60_000);
  });

  it('a second start of a shift or a break, before the screen has caught up, leaves the open one as it is', async () => {
    const api = t.app.pageSeams.userApi;
    // The staff may not be listed yet right after the start. The `expect` inside throws until M01
    // appears, which makes `waitFor` ask again.
    const morgan = await vi.waitFor(async () => {
      const u = (await api.getLoginUsers()).data.find((x) => x.userId === 'M01');
      expect(u).toBeDefined();
      return u!;
    });
    // `attendance` is given only an operation and a PIN, so the person is put into the store
    // first, as choosing a name on the grid does.
    t.app.store.currentUser = morgan;
    // Gives the person's open entries; ended ones no longer appear. The start time is kept so that
    // an entry replaced by a new one shows up even when the count is unchanged.
    const open = async () => {
      const rows = await t.startup.runtime.dataServiceManager
        .require(DataServices.attendance)
        .queryAttendancesAsync(new AttendanceQuery(cloud.sample.deptCode));
      return (rows.data ?? [])
        .filter((r) => r.personCode === morgan.staffCode)
        .map((r) => [r.type, r.startTime])
        .sort();
    };
    // Sign in first, as the PIN check of the attendance needs the branch users.
    await vi.waitFor(() => api.attendance(1, '1111'), { timeout: 20_000 });
    const shift = await open();
    // Operations are those of `AttendanceOperation`: 1 clock in, 2 start break, 3 clock out, 4 end
    // break. One entry is open after the first clock-in. The repeated 1 adds none and the break
    // adds one, which makes two; the repeated 2 must leave those two exactly as they were.
    await api.attendance(1, '1111');
    await api.attendance(2, '1111');
    const withBreak = await open();
    await api.attendance(2, '1111');
    expect(shift).toHaveLength(1);
    expect(withBreak).toHaveLength(2);
    expect(await open()).toEqual(withBreak);
    await api.attendance(4, '1111');
    await api.attendance(3, '1111');
    expect(await open()).toEqual([]);
    // With no shift open any more, another clock-out is refused with an error.
    await expect(api.attendance(3, '1111')).rejects.toThrow(t.app.vaelTr('infra.attendance_not_exist'));
  }, 60_000);

  describe('a client till whose server node does not answer', () => {
    let client: RunningTerminal;
    beforeAll(async () => {
      // The node's address points at a port where nothing listens, while the cloud still runs, so
      // the two can fail separately.
      client = await boundTerminal(cloud, join(dir.path, 'client'), {
        [TerminalSettingsKey.machineId]: 'T02',
        [TerminalSettingsKey.connectToServerNode]: true,
        [TerminalSettingsKey.serverNodeAddress]: `http://127.0.0.1:${await ports.closedTcp()}`,
        [TerminalSettingsKey.serverNodeMachineId]: 'T01',
      });
    }, 60_000);
    afterAll(() => client?.stop());

    it('says so when a PIN is typed to clock in, as the login does', async () => {
      await expect(client.app.pageSeams.userApi.attendance(1, '1111')).rejects.toThrow('No network connection');
    });

    it('lists the staff the cloud has meanwhile, and names the node when the cloud has none either', async () => {
      const users = await client.app.pageSeams.userApi.getLoginUsers();
      // Both sides are sorted, as the order of the staff is not what is tested.
      expect(users.data.map((u) => u.userName).sort()).toEqual(cloud.sample.staff.map((p) => p.userName).sort());

      const options = client.startup.runtime.options;
      const cloudUrl = options.cloudApiBaseUrl;
      // Now the cloud is out of reach as well. The options belong to the client shared by this
      // block, so the address is put back even when the expectation fails.
      options.cloudApiBaseUrl = `http://127.0.0.1:${await ports.closedTcp()}`;
      try {
        // The login page shows this error as its `userListNotice` and goes on retrying.
        await expect(client.app.pageSeams.userApi.getLoginUsers()).rejects.toThrow(
          'The server node cannot be reached. The staff will show once it answers.',
        );
      } finally {
        options.cloudApiBaseUrl = cloudUrl;
      }
    });

    it('refuses an empty PIN before it asks the node', async () => {
      // The node is still down here, so getting the empty-PIN text instead of the network error
      // proves the PIN is looked at first.
      await expect(client.app.pageSeams.userApi.attendance(1, '')).rejects.toThrow(
        client.app.vaelTr('device.pin_code_empty'),
      );
    });
  });

  describe('a back office that cannot be reached', () => {
    it('gives no pictures and no notice, and leaves no loading indicator', async () => {
      // Closes the cloud shared by the whole suite, which is why this block stands last.
      await cloud.close();
      // The read resolves with an empty list and does not reject, so the login page simply sends
      // no pictures.
      expect((await t.app.pageSeams.images.getImageList('CdsScreen'))?.data).toEqual([]);
      await t.app.pageSeams.updates.checkVersion();
      expect(t.app.till.store.state.stack.filter((e) => e.type === 'dialog')).toEqual([]);
      expect(t.app.till.isLoading).toBe(false);
    }, 30_000);
  });
});
