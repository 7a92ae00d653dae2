/*
 * Starts a real terminal against a sample back office to check what becomes of a login session
 * kept overnight. A case has the cloud issue a token set with its clock set back, saves it in the
 * till's support directory, starts the terminal there and then logs in by PIN through
 * `pageSeams.userApi`. The cases share one till directory and one cloud and must run in order: the
 * first pulls the staff into the branch's tables, and the second, with no back office to ask, logs
 * in against them.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type TempDir, createTempDir, portHolds } from '@ostrel/testkit';
import { PlatformDirs, Storage, type PreferenceValue } from '@ostrel/infrastructure';
import { SecurityService } from '@ostrel/infrastructure/services/security/security_service';
import { SecureStoreRegistry } from '@ostrel/infrastructure/services/security/secure_store_registry';
import { startSampleCloud, type RunningSampleCloud } from '@ostrel/sample-cloud';
import { startTerminal, type RunningTerminal } from '../../terminal';
import { TerminalSettingsKey } from '../../config/terminal_settings_key';
import { LoginReqEntity } from '../../entity/login/login_records';
import { attendanceServiceOf } from '../../service/attendance/attendance_runtime';

// A till stopped at night and started the next morning, against a back office of its own.
const ports = portHolds();
// Registered at file level, so it runs after the suite's own `afterAll` has stopped the till and
// the cloud.
afterAll(() => ports.releaseAll());

/**
 * The addresses are all loopback, so this traffic stays on the machine running the tests.
 */
const cdsNetwork = {
  listenAddress: '127.0.0.1',
  announcePort: 0,
  serverHost: '127.0.0.1',
  serverPort: 0,
  broadcastBindAddress: '127.0.0.1',
  broadcastAddresses: () => ['127.0.0.1'],
  ownAddress: () => '127.0.0.1',
};

describe('the morning after', () => {
  let dir: TempDir;
  let cloud: RunningSampleCloud;
  let t: RunningTerminal | undefined;
  // The back office's clock: a token set issued "last night" has expired by the time the till starts.
  let cloudOffsetMs = 0;
  const tillDir = () => join(dir.path, 'till');
  const supportDir = () => new PlatformDirs(tillDir()).applicationSupportDirectory;
  const kept = () => SecurityService.inSupportDirectory(new SecureStoreRegistry(), supportDir());

  beforeAll(async () => {
    dir = await createTempDir('ostrel-morning-');
    cloud = await startSampleCloud({
      dataDir: join(dir.path, 'cloud'),
      noPrinters: true,
      // Reads the offset at each call, so changing `cloudOffsetMs` moves the clock of a cloud that
      // is already running.
      now: () => Date.now() + cloudOffsetMs,
    });
    const dirs = new PlatformDirs(tillDir());
    await dirs.ensureCreated();
    const storage = new Storage({ supportDirectory: dirs.applicationSupportDirectory });
    const prefs: Record<string, PreferenceValue> = {
      [TerminalSettingsKey.merchantId]: cloud.sample.merchantID,
      [TerminalSettingsKey.deptCode]: cloud.sample.deptCode,
      [TerminalSettingsKey.branchId]: '77000000000000001',
      [TerminalSettingsKey.machineId]: 'T01',
      [TerminalSettingsKey.machinePort]: await ports.tcp(),
    };
    // Written before the first start, so the terminal comes up bound to the branch; without a
    // merchant and branch code `login` would return undefined. The port is the one number here,
    // which makes the cast hold.
    for (const [key, value] of Object.entries(prefs)) {
      if (typeof value === 'string') await storage.setString(key, value);
      else await storage.setInt(key, value as number);
    }
  }, 60_000);
  // The till stops before the cloud it talks to, and the directory goes last because both keep
  // data in it. The optional calls cover a `beforeAll` that failed midway.
  afterAll(async () => {
    await t?.stop();
    await cloud?.close();
    await dir?.remove();
  });

  /** The set the till kept when it was stopped, issued by the back office `hoursAgo` hours ago. */
  async function keptOvernight(hoursAgo: number, spoil?: (set: Record<string, unknown>) => void): Promise<string> {
    // For 14 hours this is -50,400,000 ms. It applies to the issuing alone: the offset is back at
    // 0 before the till starts, so the cloud judges the set by the present time.
    cloudOffsetMs = -hoursAgo * 3600_000;
    const set = JSON.parse(await cloud.issueTokenSet('M01', 'T01')) as Record<string, unknown>;
    cloudOffsetMs = 0;
    spoil?.(set);
    const text = JSON.stringify(set);
    // The whole set is kept as one JSON text, which `getTokens()` later gives back as
    // `accessToken`; that is why the cases can compare it with the returned string.
    await kept().saveTokens('M01', text);
    return text;
  }

  // The default address is read at the call, once `beforeAll` has started the cloud.
  async function startTill(cloudUrl = cloud.url): Promise<RunningTerminal> {
    t = await startTerminal({
      dataDir: tillDir(),
      ui: false,
      log: () => {},
      cloudApiBaseUrl: cloudUrl,
      cdsNetwork,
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
    return t;
  }

  async function stopTill(): Promise<void> {
    await t?.stop();
    // Cleared so that `afterAll` does not stop the same till again; it only finds one when a case
    // failed before its own stop.
    t = undefined;
  }

  /** A PIN login of the manager, as the keypad makes it. */
  function pinLogin(till: RunningTerminal) {
    const manager = cloud.sample.staff[0]!;
    return till.app.pageSeams.userApi.login(
      new LoginReqEntity({
        merchantId: cloud.sample.merchantID,
        branchId: cloud.sample.deptCode,
        userId: manager.userCode,
        password: manager.pin,
        machineID: 'T01',
        clientUniqueID: '',
      }),
    );
  }

  it('renews the expired session at start with the kept refresh token, and the staff log in', async () => {
    const night = await keptOvernight(14);
    const till = await startTill();
    const auth = till.startup.runtime.options.authSettings;
    await vi.waitFor(() => expect(auth.tokenReady() && !auth.tokenExpire()).toBe(true), { timeout: 20_000 });
    // A changed text in the store shows that the renewed set was saved, not just held in memory.
    expect((await kept().getTokens())?.accessToken).not.toBe(night);
    expect(await till.app.pageSeams.userApi.restoreSession()).toBe('');
    // The staff reach the branch's own tables with the first pull, for the mornings to come.
    await vi.waitFor(
      async () => {
        const local = await attendanceServiceOf(till.startup.runtime, () => 'en')._doListAttenancePersonsAsync(
          cloud.sample.deptCode,
          false,
        );
        // A failed expectation makes `waitFor` try again, so this polls until the pull has brought
        // rows.
        expect(local.length).toBeGreaterThan(0);
      },
      { timeout: 30_000 },
    );
    expect((await pinLogin(till))?.userId).toBe('M01');
    await stopTill();
  }, 90_000);

  it('logs the staff in by PIN while the back office is down, and keeps the session for when it is back', async () => {
    const night = await keptOvernight(14);
    const till = await startTill(`http://127.0.0.1:${await ports.closedTcp()}`);
    expect(await till.app.pageSeams.userApi.restoreSession()).toBe('');
    expect((await till.app.pageSeams.userApi.getLoginUsers()).data.length).toBeGreaterThan(0);
    expect((await pinLogin(till))?.userId).toBe('M01');
    // The stored text is unchanged, so the set can still be renewed once the back office answers.
    expect((await kept().getTokens())?.accessToken).toBe(night);
    await stopTill();
  }, 90_000);

  it('says why when the back office refuses the session, and the staff still log in by PIN', async () => {
    await keptOvernight(14, (set) => (set.refresh_hash = 'not-the-hash'));
    const till = await startTill();
    const api = till.app.pageSeams.userApi;
    // The back office's own reason comes through; 'none' would mean that no refusal had been
    // recorded.
    expect(await api.restoreSession()).toBe('refresh token is not valid');
    // A refused set is dropped from the store, unlike one that merely could not be renewed.
    expect(await kept().getTokens()).toBeUndefined();
    expect((await api.getLoginUsers()).data.length).toBeGreaterThan(0);
    // `login` awaits `restoreSession` but ignores its result, so the refusal does not stop the PIN
    // check.
    expect((await pinLogin(till))?.userId).toBe('M01');
    await stopTill();
  }, 90_000);
});
