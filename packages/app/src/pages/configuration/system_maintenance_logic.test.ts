/*
 * Tests the maintenance gate on its own, with a hand-moved time, and then the maintenance dialog's
 * controller against a real terminal without a screen. The terminal is shared by all the dialog
 * tests, so the hooks put the environment, the download switch and the dialog mocks back to a
 * known start before each one. Tests that need an accepted code go through the unlocked() helper,
 * which builds a new gate each time so that wrong codes in one test cannot lock out another.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { startTerminal, type RunningTerminal } from '../../terminal';
import { ApiType } from '../../config/app_config';
import { TerminalSettingsKey as K } from '../../config/terminal_settings_key';
import { SettingsLogic } from './settings_logic';
import {
  MaintenanceGate,
  maintenanceCodeDigestEnv,
  maintenanceLockoutMs,
  SystemMaintenanceLogic,
} from './system_maintenance_logic';

const salt = randomBytes(16);
/**
 * Builds a digest in the layout the gate parses: scheme, salt and key joined by dollar signs, both
 * in hex. The key is 32 bytes, and the gate derives the same length when it checks.
 */
const digestOf = (code: string) => `scrypt$${salt.toString('hex')}$${scryptSync(code, salt, 32).toString('hex')}`;
const code = 'open sesame 42';

describe('the maintenance gate', () => {
  it.each([
    ['nothing deployed', ''],
    ['another scheme', `sha256$${salt.toString('hex')}$${'ab'.repeat(32)}`],
    ['a key too short', `scrypt$${salt.toString('hex')}$abcd`],
  ])('is not configured with %s', (_n, digest) => {
    // Each digest fails for one reason. The second has a well-formed 32-byte key, so only its
    // scheme rules it out; the third names the right scheme, but 'abcd' is 2 bytes where at least
    // 16 are needed.
    expect(
      new MaintenanceGate(
        () => digest,
        () => 0,
      ).configured,
    ).toBe(false);
  });

  it('takes the right code, locks out after five wrong ones, and opens again after the lockout', async () => {
    let now = 0;
    const gate = new MaintenanceGate(
      () => digestOf(code),
      () => now,
    );
    expect(await gate.check(code)).toBe('ok');
    // The fifth wrong code is itself still answered 'wrong'; the lock it sets shows from the next
    // call on.
    for (let i = 0; i < 5; i++) expect(await gate.check(`guess ${i}`)).toBe('wrong');
    // Even the right code is refused now, because the lock is tested before the code is.
    expect(await gate.check(code)).toBe('locked');
    // Lands exactly on the end of the lock: it was set at 0 to last until 300000, and at 300000
    // the gate is open because the comparison is a strict less-than.
    now += maintenanceLockoutMs;
    expect(await gate.check(code)).toBe('ok');
  });
});

describe('the maintenance dialog', () => {
  let dir: TempDir;
  let t: RunningTerminal;
  // One fake clock drives the terminal, the gates and the token expiry below, so time moves only
  // when a test advances it.
  const clock = new FakeClock(Date.UTC(2026, 11, 20, 3, 0, 0));
  const message = vi.fn();
  const confirm = vi.fn();
  const storage = () => t.startup.runtime.storage;

  beforeAll(async () => {
    dir = await createTempDir('ostrel-maintenance-');
    t = await startTerminal({ dataDir: dir.path, ui: false, clock, log: () => {} });
  }, 60_000);
  afterAll(async () => {
    delete process.env[maintenanceCodeDigestEnv];
    await t?.stop();
    await dir?.remove();
  });

  afterEach(() => vi.restoreAllMocks());

  beforeEach(async () => {
    // The dialogs answer true unless a test says otherwise, and the calls recorded by the previous
    // test are cleared.
    message.mockReset().mockResolvedValue(true);
    confirm.mockReset().mockResolvedValue(true);
    t.app.dialogs.showMessageDialog = message;
    t.app.dialogs.showConfirmDialog = confirm;
    // Tests here switch the environment and with it the download, so both go back to their
    // starting values.
    t.app.appConfig.apiType = ApiType.Release;
    await t.app.diagnosticExport.setEnabled(false);
  });

  const unlocked = async () => {
    const c = new SystemMaintenanceLogic(
      t.app,
      new MaintenanceGate(
        () => digestOf(code),
        () => clock.nowMs(),
      ),
      {
        devVersionFile: `${dir.path}/missing.json`,
      },
    );
    // Accepting the code only starts the loading of the settings, so the helper waits for loaded;
    // an action run earlier could have its state overwritten by the late load.
    await c.submitCode(code);
    await vi.waitFor(() => expect(c.state.loaded).toBe(true));
    return c;
  };

  describe('opening', () => {
    const settings = () =>
      new SettingsLogic(t.app, { route: '/SettingsPage', args: null, navigator: {} as never, clock });

    it('opens after five taps each within 1500 ms, not after four, a pause and one', () => {
      const c = settings();
      // The dialog call is replaced, so only the counting of taps is tested.
      const show = vi.spyOn(c, 'showSystemMaintenanceDialog').mockResolvedValue();
      for (let i = 0; i < 4; i++) c.onConnectorsTitleTap();
      // 1501 ms is one past the limit, so the next tap starts a new count at 1. The four taps that
      // follow, 1400 ms apart, bring it to 5, and the dialog opens once.
      clock.advance(1501);
      c.onConnectorsTitleTap();
      expect(show).not.toHaveBeenCalled();
      for (let i = 0; i < 4; i++) {
        clock.advance(1400);
        c.onConnectorsTitleTap();
      }
      expect(show).toHaveBeenCalledTimes(1);
      expect(c.connectorsTitleTaps).toBe(0);
    });

    it('opens nothing where no maintenance code is deployed', async () => {
      // The gate reads the variable at each check, so removing it takes effect at once on the
      // running terminal.
      delete process.env[maintenanceCodeDigestEnv];
      const dialog = vi.spyOn(t.app.till, 'dialog');
      await settings().showSystemMaintenanceDialog();
      expect(dialog).not.toHaveBeenCalled();
      dialog.mockRestore();
    });
  });

  it('refuses every action until the code is given, and after a wrong one', async () => {
    const c = new SystemMaintenanceLogic(
      t.app,
      new MaintenanceGate(
        () => digestOf(code),
        () => clock.nowMs(),
      ),
    );
    // Three actions are tried before any code and one after a wrong code, so both locked
    // situations are covered.
    await c.onHttpExportChanged(true);
    await c.onApiTypeChanged(ApiType.Dev);
    await c.exportDbAndLog();
    await c.submitCode('wrong');
    await c.uploadDbAndLog();
    expect(c.state).toMatchObject({ unlocked: false, codeError: 'Wrong code', loaded: false });
    expect([t.app.diagnosticExport.enabled, t.app.appConfig.apiType]).toEqual([false, ApiType.Release]);
    // No confirmation was asked for, which shows that export and upload stopped at the lock and
    // not at a declined question.
    expect(confirm).not.toHaveBeenCalled();
  });

  it.each([
    ['0', 5],
    ['500', 120],
    ['', 5],
    [' 12 ', 12],
    ['abc', 5],
  ])('applies the quiet window %j as %i', async (text, shown) => {
    const c = await unlocked();
    // Text that is no whole number gives 5, and surrounding blanks are trimmed. Numbers outside
    // the range are held to it: 0 becomes 5 and 500 becomes 120.
    await c.applyQuietMinutes(text);
    expect([c.state.jobQuietMinutes, c.state.quietMinutesText]).toEqual([shown, String(shown)]);
    // Storage must hold the corrected number, not the one typed.
    expect(await storage().getInt('log_job_quiet_minutes')).toBe(shown);
  });

  it('mutes and unmutes a tag; shows "--" without a version file', async () => {
    const c = await unlocked();
    expect(c.state.devVersion).toBe('--');
    await c.toggleTag('Pay');
    // The page's list and the log's own setting are compared together, so a toggle that changed
    // only one of them would fail.
    expect([c.state.mutedTags, t.startup.runtime.log.settings.isTagMuted('Pay')]).toEqual([['Pay'], true]);
    await c.toggleTag('Pay');
    expect([c.state.mutedTags, t.startup.runtime.log.settings.isTagMuted('Pay')]).toEqual([[], false]);
  });

  it.each([
    ['Dev', ApiType.Dev, true],
    ['Gray', ApiType.Gray, true],
    ['Release', ApiType.Release, false],
  ])('choosing %s stores it, drops the tokens and sets the download to %s', async (_n, type, download) => {
    const rt = t.startup.runtime;
    const security = t.app.nodeConfig.tokenService.securityService;
    const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    // A token in three parts whose expiry is an hour ahead on the fake clock, so it counts as
    // valid until the switch drops it. The last part is a plain placeholder, not a computed
    // signature.
    const access = `${part({ alg: 'HS256' })}.${part({ sub: 'u1', exp: clock.nowMs() / 1000 + 3600 })}.sig`;
    const token = JSON.stringify({ auth_token: access, refresh_token: 'r', refresh_hash: 'h' });
    rt.options.authSettings.setToken(token);
    // Tokens sit in two places, the auth settings and the security service, and the switch must
    // clear both.
    await security.saveTokens('u1', token);
    // Confirms the starting point; without it the later false could come from a token that was
    // never accepted.
    expect(rt.options.authSettings.tokenReady()).toBe(true);
    const c = await unlocked();
    await c.onApiTypeChanged(type);
    expect([c.state.apiType, t.app.appConfig.apiType]).toEqual([type, type]);
    expect(await storage().getString(K.apiType)).toBe(String(type));
    expect([c.state.httpDownload, t.app.diagnosticExport.enabled]).toEqual([download, download]);
    expect(rt.options.authSettings.tokenReady()).toBe(false);
    expect(await security.getTokens()).toBeUndefined();
  });

  describe('export and upload', () => {
    it.each([
      ['declined', false, undefined, undefined, []],
      ['permission refused', true, 'no storage', undefined, [['no storage', { title: 'Permission required' }]]],
      [
        'exported',
        true,
        undefined,
        { success: true, path: '/x/backup.zip', fileCount: 3 },
        [['Exported zip (3 file(s)):\n/x/backup.zip', { title: 'Export DB & Log' }]],
      ],
      ['failed', true, undefined, { success: false, fileCount: 0 }, [['Export failed', { title: 'Export failed' }]]],
      ['thrown', true, undefined, new Error('disk gone'), [['disk gone', { title: 'Export failed' }]]],
    ])('export %s', async (_n, yes, denied, result, messages) => {
      const c = await unlocked();
      // Set after unlocked() and before the action, replacing the default answer from beforeEach.
      confirm.mockResolvedValue(yes);
      const iot = t.app.iot;
      vi.spyOn(iot, 'ensureSdcardWritePermission').mockResolvedValue(denied);
      const run = vi
        .spyOn(iot, 'exportDbAndLogLocally')
        .mockImplementation(async () => (result instanceof Error ? Promise.reject(result) : (result as never)));
      await c.exportDbAndLog();
      expect(message.mock.calls).toEqual(messages);
      // The export runs only after a yes and a granted permission; the declined and refused rows
      // expect no call.
      expect(run).toHaveBeenCalledTimes(yes && !denied ? 1 : 0);
      // Holds for every row, the rejected one included: no path may leave the loading display up.
      expect(t.app.till.store.state.loading).toBeNull();
    });

    it.each([
      ['declined', false, undefined, []],
      [
        'uploaded',
        true,
        { commandId: 'C7', success: true, status: 'SUCCESS', errorMessage: '' },
        [['Upload completed.\ncommandId: C7', { title: 'Upload DB & Log' }]],
      ],
      [
        'failed with a status only',
        true,
        { commandId: '', success: false, status: 'TIMEOUT', errorMessage: '' },
        [['TIMEOUT', { title: 'Upload failed' }]],
      ],
      ['thrown', true, new Error('offline'), [['offline', { title: 'Upload failed' }]]],
    ])('upload %s', async (_n, yes, result, messages) => {
      const c = await unlocked();
      confirm.mockResolvedValue(yes);
      const run = vi
        .spyOn(t.app.iot, 'runManualDiagnosticBackup')
        .mockImplementation(async () => (result instanceof Error ? Promise.reject(result) : (result as never)));
      await c.uploadDbAndLog();
      // The row with an empty error message expects 'TIMEOUT', the status, as the text shown.
      expect(message.mock.calls).toEqual(messages);
      expect(run).toHaveBeenCalledTimes(yes ? 1 : 0);
    });
  });
});
