/*
 * Drives the update manager against a real bridge app on a fake clock, with the cloud replaced by
 * a function each case supplies. The first group checks one manager at a time: version comparison,
 * dialog, loading indicator and the data handed over. The second group models restarts by building
 * new managers over one shared preference object, so only what was kept passes from one run to the
 * next. The own build is 119 unless a case says otherwise, which makes 120 the smallest newer
 * code.
 */
import { describe, expect, it } from 'vitest';
import { BridgeServer } from '@ostrel/bridge/server';
import { AppInfo } from '@ostrel/infrastructure/services/terminal_support/app_info';
import { FakeClock } from '@ostrel/testkit';
import { DeviceDialogKinds } from '../../dialogs/device_dialog_kinds';
import { CheckUpdate, UpdateManager, type CheckVersionApi } from './update_manager';
import { appVersion } from '../../app_version';

/**
 * No preference store is passed, so nothing is kept or restored in the cases built on this.
 */
function setup(answer: CheckVersionApi) {
  const clock = new FakeClock();
  const bridge = new BridgeServer({ clock, log: () => {}, schedule: () => {} });
  const till = bridge.createApp('till', {});
  till.windowAttached();
  const loading: boolean[] = [];
  // Bound before the method is replaced: the wrapper needs the original to call, and looking it up
  // on the till later would make it call itself.
  const show = till.showLoading.bind(till);
  till.showLoading = (t) => {
    loading.push(true);
    show(t);
  };
  const asked: unknown[] = [];
  const updates = new UpdateManager({
    till,
    log: () => {},
    ownVersionCode: 119,
    checkVersion: async (req) => {
      asked.push(req);
      return answer(req);
    },
  });
  // A function, so the stack is read when a case asserts and not while it is still empty at setup.
  const dialogs = () => till.store.state.stack.filter((e) => e.type === 'dialog');
  return { till, updates, loading, asked, dialogs };
}

const info = (json: Record<string, unknown>) => AppInfo.fromJson(json);

describe('UpdateManager', () => {
  // The two booleans are forceDialog and the expected answer. Code 120 minus 119 is 1, which
  // counts as newer; 119 gives 0, and an unreadable code gives null, which is no update. The row
  // with hasUpdate 1 passes only because fromJson turns it into true, as the manager compares
  // strictly with true.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['a higher code', { hasUpdate: true, versionCode: '120' }, false, true],
    ['hasUpdate given as 1', { hasUpdate: 1, versionCode: '120' }, false, true],
    ['the same code', { hasUpdate: true, versionCode: '119' }, false, false],
    ['no update flag, whatever the code', { hasUpdate: false, versionCode: '999' }, false, false],
    ['an unreadable code', { hasUpdate: true, versionCode: 'x' }, false, false],
    ['forced dialog, the same code', { hasUpdate: true, versionCode: '119' }, true, false],
    ['forced dialog, no update flag', { hasUpdate: false, versionCode: '200' }, true, false],
  ])('%s', async (_t, json, forceDialog, newer) => {
    const s = setup(async () => info(json));
    expect(await s.updates.checkVersion(forceDialog)).toBe(newer);
    // Forcing skips the version comparison but not the update flag: the same code still opens a
    // dialog, while hasUpdate false opens none.
    const shown = newer || (forceDialog && json.hasUpdate !== false);
    expect(s.dialogs()).toHaveLength(shown ? 1 : 0);
    expect(s.asked).toEqual([{ clientName: expect.any(String), version: appVersion() }]);
    // One entry means the indicator was shown once per check; isLoading false means it was closed
    // again.
    expect([s.loading, s.till.isLoading]).toEqual([[true], false]);
  });

  it('counts a cloud failure as no update, keeping the last answer', async () => {
    let fail = false;
    const s = setup(async () => {
      if (fail) throw new Error('offline');
      return info({ hasUpdate: true, versionCode: '120', isForce: 1 });
    });
    // hasNewAppVersion only answers and opens no dialog, so the dialog count of 0 below covers
    // both calls.
    expect(await s.updates.hasNewAppVersion()).toBe(true);
    fail = true;
    // The throw comes before appInfo is assigned, which is why 120 survives.
    expect(await s.updates.checkVersion()).toBe(false);
    expect([s.dialogs().length, s.till.isLoading, s.updates.appInfo?.versionCode]).toEqual([0, false, '120']);
  });

  it('hands the update over with the address trimmed, its flags and no checksum', async () => {
    const s = setup(async () =>
      info({
        hasUpdate: true,
        isForce: true,
        versionCode: '120',
        versionName: '1.2',
        updateLog: 'fixes',
        apkUrl: ' https://x/a.deb ',
      }),
    );
    await s.updates.checkVersion();
    // isIgnorable, size and md5 are constants of entityOf; the other fields come from the answer,
    // with versionCode parsed from text to a number.
    expect(CheckUpdate.entityOf(s.updates.appInfo!)).toEqual({
      hasUpdate: true,
      isForce: true,
      isIgnorable: false,
      versionCode: 120,
      versionName: '1.2',
      updateContent: 'fixes',
      downloadUrl: 'https://x/a.deb',
      size: 0,
      md5: null,
    });
    expect(s.dialogs()[0]).toMatchObject({
      kind: DeviceDialogKinds.appUpdate,
      barrierDismissible: false,
      props: { versionName: '1.2', versionCode: 120, updateLog: 'fixes', isForce: true, widthRatio: 0.4 },
    });
  });

  // Blanks are trimmed before parsing, so ' 7 ' against '9' is 7 - 9 = -2. One unreadable side is
  // enough for null.
  it.each([
    ['120', '119', 1],
    [' 7 ', '9', -2],
    ['x', '1', null],
  ])('compareVersion(%s, %s) is %s', (a, b, want) => {
    expect(setup(async () => undefined).updates.compareVersion(a, b)).toBe(want);
  });
});

describe('a required build across restarts', () => {
  /** A preference store shared by the runs of one till. */
  function preferences() {
    let text: string | undefined;
    // read gives the stored text synchronously, so assertions need not go through the manager.
    return { get: async () => text, set: async (t: string | undefined) => void (text = t), read: () => text };
  }
  // Each call stands for one start of the till: appInfo begins undefined, and only kept carries
  // over.
  function run(kept: ReturnType<typeof preferences>, answer: CheckVersionApi, own = 119) {
    const bridge = new BridgeServer({ clock: new FakeClock(), log: () => {}, schedule: () => {} });
    const till = bridge.createApp('till', {});
    return new UpdateManager({ till, log: () => {}, ownVersionCode: own, checkVersion: answer, kept });
  }
  const required = { hasUpdate: true, isForce: true, versionCode: '120', versionName: '3.0.0' };
  const offline: CheckVersionApi = async () => {
    throw new Error('offline');
  };

  it('is kept by the answer that requires it and taken back after a restart with the back office away', async () => {
    const kept = preferences();
    await run(kept, async () => info(required)).checkVersion();
    expect(kept.read()).toContain('3.0.0');
    const restarted = run(kept, offline);
    await restarted.restoreKept();
    expect(restarted.appInfo?.versionName).toBe('3.0.0');
    expect(restarted.appInfo?.isForce).toBe(true);
    // The cloud's failure keeps it.
    await restarted.checkVersion();
    expect(restarted.appInfo?.versionName).toBe('3.0.0');
  });

  // The first row is newer than 119 but lacks isForce; the second is forced by nothing and offers
  // no update. Either way keep stores undefined.
  it.each<[string, Record<string, unknown>]>([
    ['an update that is not required', { hasUpdate: true, versionCode: '121' }],
    ['no update any more', { hasUpdate: false, versionCode: '120' }],
  ])('is dropped by a later answer of %s', async (_t, later) => {
    const kept = preferences();
    await run(kept, async () => info(required)).checkVersion();
    await run(kept, async () => info(later)).checkVersion();
    expect(kept.read()).toBeUndefined();
    const restarted = run(kept, offline);
    await restarted.restoreKept();
    expect(restarted.appInfo).toBeUndefined();
  });

  it('is dropped once the till runs that build', async () => {
    const kept = preferences();
    await run(kept, async () => info(required)).checkVersion();
    // Own build 120 makes the difference 0, so restoreKept clears the entry instead of adopting
    // it. It never asks the cloud, so the offline answer plays no part.
    const updated = run(kept, offline, 120);
    await updated.restoreKept();
    expect([updated.appInfo, kept.read()]).toEqual([undefined, undefined]);
  });

  it('never replaces an answer this run already has', async () => {
    const kept = preferences();
    await run(kept, async () => info(required)).checkVersion();
    const restarted = run(kept, async () => info({ hasUpdate: true, versionCode: '125', versionName: '3.1.0' }));
    await restarted.checkVersion();
    // The unforced 125 answer has just cleared the store, so the required build is written back by
    // hand. Without this, restoreKept would find nothing and the case would pass even if it
    // overwrote existing answers.
    await kept.set(JSON.stringify(info(required).toJson()));
    await restarted.restoreKept();
    expect(restarted.appInfo?.versionName).toBe('3.1.0');
  });
});
