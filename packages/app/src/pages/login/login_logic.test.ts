/*
 * Drives LoginLogic against one real terminal started without its window, with the staff API, the
 * account settings and the settings gate replaced by mocks. The terminal, its navigator and its
 * configuration are shared by the whole suite, so beforeEach puts the mocks, the bound branch and
 * the route back. A case sets the shared variables first, opens the page, calls its handlers and
 * then checks the page state, the recorded calls and the current route. The terminal and the pages
 * share a fake clock, so a case moves the tap window and the staff retry with clock.advance, while
 * a few waits use real timers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTempDir, FakeClock, type TempDir } from '@ostrel/testkit';
import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { StaffSyncEvent } from '@ostrel/infrastructure/event_bus/infra_events';
import { startTerminal, type RunningTerminal } from '../../terminal';
import { LoginUser, LoginUsersRespEntity, UserInfoEntity } from '../../entity/login/login_records';
import { LoginLogic, staffRetryMs } from './login_logic';

/**
 * Makes one user per number, with ids and names counted from 0. The number becomes the attendance
 * state: the cases below treat 1 as clocked in, and 0 and 2 as not.
 */
const staff = (states: number[]) =>
  states.map(
    (s, i) =>
      new LoginUser({ userId: `U${i}`, userName: `user ${i}`, staffName: `Staff ${i}`, attendanceDetailType: s }),
  );

describe('the login page', () => {
  let dir: TempDir;
  let t: RunningTerminal;
  // Date.UTC counts months from zero, so 11 is December.
  const clock = new FakeClock(Date.UTC(2026, 11, 20, 3, 0, 0));
  let users: LoginUser[];
  const login = vi.fn();
  const attendance = vi.fn();
  let acc: AccInformationSetting;
  let session: string;
  let verified: boolean;

  beforeAll(async () => {
    dir = await createTempDir('ostrel-login-');
    // Five taps open the display page, which starts the LAN display server: keep it on loopback.
    t = await startTerminal({
      dataDir: dir.path,
      ui: false,
      clock,
      log: () => {},
      cdsNetwork: {
        listenAddress: '127.0.0.1',
        announcePort: 0,
        serverHost: '127.0.0.1',
        serverPort: 0,
        broadcastBindAddress: '127.0.0.1',
        broadcastAddresses: () => ['127.0.0.1'],
        ownAddress: () => '127.0.0.1',
      },
    });
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when beforeAll fails early: the terminal or the directory may then
    // never have been assigned.
    await t?.stop();
    await dir?.remove();
  });

  beforeEach(() => {
    const s = t.app.pageSeams;
    users = staff([0, 0, 0]);
    session = '';
    verified = true;
    acc = new AccInformationSetting();
    // mockReset also drops one-time answers an earlier case queued but did not use, which would
    // otherwise reach the next login.
    login.mockReset().mockResolvedValue(new UserInfoEntity('U0'));
    attendance.mockReset().mockResolvedValue(undefined);
    // Assigned again before each case because some cases put their own getLoginUsers on this
    // shared object.
    Object.assign(s.userApi, {
      login,
      attendance,
      retriveToken: async () => verified,
      restoreSession: async () => session,
      // Reads the variable when called, so a case that assigns users anew changes the next answer
      // without another mock.
      getLoginUsers: async () => new LoginUsersRespEntity(users),
    });
    s.readAccSettings = async () => ApiResponse.success(acc);
    s.settingsAuth = { authorise: vi.fn(async () => false) };
    // Gives the terminal a branch again after the case that blanks branchId to make it unbound.
    Object.assign(t.app.configuration, { branchId: 'B1', merchantId: 'M1', deptCode: 'S001' });
    void t.app.till.navigator.offAll('/LoginPage');
  });

  // onReady returns before the staff are read, so this waits until the list has the expected
  // length. With no users that length is 0, which an empty list meets at once; a case that needs
  // proof of the read counts the calls itself.
  const open = async (args: unknown = null) => {
    const c = new LoginLogic(t.app, { route: '/LoginPage', args, navigator: t.app.till.navigator, clock });
    c.onReady();
    await vi.waitFor(() => expect(c.state.userList).toHaveLength(users.length));
    return c;
  };

  it.each([
    ['attendance on and someone clocked in: the active tab', true, [0, 1, 1], true],
    ['attendance on and nobody clocked in: all staff', true, [0, 0, 2], false],
    ['attendance off: all staff', false, [1, 1, 1], false],
  ])('first opens on %s', async (_name, attendanceOn, states, activeTab) => {
    // The page gets this same object from readAccSettings, so it is changed before the page opens.
    acc.attendanceEnabled = attendanceOn;
    users = staff(states);
    const c = await open();
    expect(c.state.activeUserOnly).toBe(activeTab);
    expect(c.state.attendanceEnabled).toBe(attendanceOn);
  });

  it.each([
    ['the active tab logs in at once', true, true, 1, true],
    ['the all-staff tab with attendance on opens the keypad', true, false, 0, false],
    ['the grid with attendance off logs in at once', false, false, 1, true],
  ])('with one-step login, a tap on %s', async (_name, attendanceOn, activeTab, logins, leaves) => {
    acc.attendanceEnabled = attendanceOn;
    acc.oneStepLogin = true;
    users = staff([1, 1]);
    const c = await open();
    // Chosen explicitly, since the tab the page first opens on depends on who is clocked in.
    c.onShowActiveUserOnly(activeTab);
    await c.onSelUserName(0);
    expect(login).toHaveBeenCalledTimes(logins);
    if (logins) expect(login.mock.calls[0]![0].password).toBe('');
    // True is the user grid and false the keypad, so a one-step login has to end with true and the
    // keypad row with false.
    expect(c.state.userNameType).toBe(leaves);
    if (leaves) expect(t.app.till.navigator.currentRoute).toBe('/initial');
  });

  describe('the cloud session', () => {
    it.each([
      ['held (or kept while the back office is away): no notice', '', ''],
      [
        'refused: the reason and the way to the verification',
        'refresh token is not valid',
        'refresh token is not valid',
      ],
      ['none at all: the way to the verification', 'none', 'holds no session'],
    ])('%s, and the staff are there either way', async (_name, answer, shown) => {
      // The text restoreSession answers picks the case: an empty one gives no notice, "none" gives
      // the wording for a missing session, and other text is shown as the reason.
      session = answer;
      const c = await open();
      if (shown === '') expect(c.state.cloudSessionNotice).toBe('');
      else {
        expect(c.state.cloudSessionNotice).toContain(shown);
        expect(c.state.cloudSessionNotice).toContain('type the merchant id');
        // The notice is built from a template, so a placeholder left in it would mean the reason
        // was not filled in.
        expect(c.state.cloudSessionNotice).not.toContain('{reason}');
      }
      // The notice must not block the till: a user can still be picked and logged in with a PIN.
      await c.onSelUserName(0);
      await c.onLogin('1234');
      expect(login).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['a verification that succeeds clears the notice', true, ''],
      ['a verification left without an answer keeps it', false, 'holds no session'],
    ])('%s', async (_name, outcome, left) => {
      session = 'none';
      // This is what retriveToken answers, so false plays a verification that was left without
      // success.
      verified = outcome;
      const c = await open();
      await c.onVerifyTill();
      if (left === '') expect(c.state.cloudSessionNotice).toBe('');
      else expect(c.state.cloudSessionNotice).toContain(left);
    });
  });

  it.each([
    ['a client its node refuses as not paired', true, 1],
    ['any other till', false, 0],
  ])('"Pair with the node" opens the set-up for %s only', async (_name, refused, opened) => {
    const c = await open();
    // refusedAsNotPaired is a getter, hence the "get" argument. Both spies sit on objects of the
    // shared terminal that beforeEach does not put back, so the finally block restores them even
    // when an assertion fails.
    const refusedNow = vi.spyOn(t.app.nodeLink, 'refusedAsNotPaired', 'get').mockReturnValue(refused);
    const setUp = vi.spyOn(t.app.nodeConfig, 'showDeviceConfig').mockResolvedValue();
    try {
      await c.onPairWithNode();
      expect(setUp).toHaveBeenCalledTimes(opened);
    } finally {
      refusedNow.mockRestore();
      setUp.mockRestore();
    }
  });

  it('sends nothing for an empty PIN without one-step login, and typing clears the error', async () => {
    const c = await open();
    await c.onSelUserName(1);
    expect(c.state.userNameType).toBe(false);
    // The empty PIN is stopped on the page with an error text, before a request is made.
    await c.onLogin('');
    expect(login).not.toHaveBeenCalled();
    expect(c.state.passwordError).toBe('Please enter the password');
    c.onPasswordChanged();
    expect(c.state.passwordError).toBe('');
  });

  it('logs in with the PIN as the argument only, and leaves for the first-data page', async () => {
    const c = await open();
    await c.onSelUserName(2);
    await c.onLogin('4711');
    // The branchId of the request is the configured deptCode "S001", not the configured branchId
    // "B1".
    expect(login.mock.calls[0]![0]).toMatchObject({ userId: 'U2', password: '4711', branchId: 'S001' });
    // Searching the whole state as JSON also finds a PIN kept in a nested field.
    expect(JSON.stringify(c.state)).not.toContain('4711');
    expect(t.app.till.navigator.currentRoute).toBe('/initial');
  });

  it('ignores a tile that is not shown and a PIN that is not text', async () => {
    const c = await open();
    // With three tiles the valid indexes are 0 to 2: 7 is past the end and 0.5 is no index at all,
    // and neither may select a user.
    await c.onSelUserName(7);
    await c.onSelUserName(0.5);
    expect(c.state.currentUser).toBeNull();
    // The cast gets an object past the compiler, to show that the handler checks the type at run
    // time.
    await c.onLogin({ pin: 1 } as unknown as string);
    expect(login).not.toHaveBeenCalled();
  });

  it('clocks in and logs in; a failed clock-out keeps the keypad and the PIN', async () => {
    acc.attendanceEnabled = true;
    const c = await open();
    await c.onSelUserName(0);
    await c.onClockIn('1234');
    expect(attendance).toHaveBeenCalledWith(1, '1234');
    expect(login).toHaveBeenCalledOnce();
    expect(t.app.till.navigator.currentRoute).toBe('/initial');

    // The first half ended on the first-data page, so the failure is tried on a new page from the
    // login route.
    void t.app.till.navigator.offAll('/LoginPage');
    const d = await open();
    await d.onSelUserName(1);
    attendance.mockRejectedValueOnce(new Error('Wrong user name or password.'));
    // The count is compared before and after: an unchanged value means the failed clock-out did
    // not ask for the typed PIN to be cleared.
    const cleared = d.state.pinClearCount;
    await d.onClockOut('9');
    expect(d.state).toMatchObject({ userNameType: false, pinClearCount: cleared });
    expect(t.app.till.store.state.toast?.text).toBe('Wrong user name or password.');
  });

  it('clocking in and logging in leaves no loading indicator over the page it opens', async () => {
    acc.attendanceEnabled = true;
    const c = await open();
    await c.onSelUserName(0);
    // The cloud answers the staff list after the page has gone, as the navigator drops it.
    Object.assign(t.app.pageSeams.userApi, {
      // The order in real time is what counts here: login answers, the page is disposed after
      // about 5 ms, and a staff list asked for meanwhile arrives after 20 ms. The 60 ms wait below
      // outlasts both, so an indicator left on by the late answer would show.
      getLoginUsers: async () => {
        await new Promise((r) => setTimeout(r, 20));
        return new LoginUsersRespEntity(users);
      },
    });
    login.mockImplementationOnce(async () => {
      setTimeout(() => c.dispose(), 5);
      return new UserInfoEntity('U0');
    });
    await c.onClockIn('1234');
    await new Promise((r) => setTimeout(r, 60));
    expect([t.app.till.navigator.currentRoute, t.app.till.isLoading]).toEqual(['/initial', false]);
  });

  // The number in a row is the operation code that attendance must receive for that action.
  it.each([
    ['clock in', 'onClockIn', 1],
    ['clock out', 'onClockOut', 3],
    ['start a break', 'onStartBreak', 2],
    ['end a break', 'onEndBreak', 4],
  ] as const)('a quick second tap on %s records nothing more', async (_name, action, operation) => {
    acc.attendanceEnabled = true;
    users = staff([1, 1]);
    const c = await open();
    // With someone clocked in the page opens on the active tab, so the case switches to all staff,
    // where a tap opens the keypad.
    c.onShowActiveUserOnly(false);
    await c.onSelUserName(0);
    let answer!: () => void;
    // Keeps the first request open until answer() is called, so the second tap is certain to fall
    // while the first is still running.
    attendance.mockImplementationOnce(() => new Promise<void>((r) => (answer = r)));
    const first = c[action]('1234');
    await vi.waitFor(() => expect(attendance).toHaveBeenCalledOnce());
    const second = c[action]('1234');
    answer();
    await Promise.all([first, second]);
    // Comparing the whole call list proves both the right operation code and that the second tap
    // added no call.
    expect(attendance.mock.calls).toEqual([[operation, '1234']]);
    // Once the first has finished, the next tap is a new action.
    if (t.app.till.navigator.currentRoute === '/LoginPage') {
      // Reached only by actions that leave the login page open; clocking in goes on to the
      // first-data page. It shows that the block on a second tap is lifted after the first has
      // finished.
      await c[action]('1234');
      expect(attendance).toHaveBeenCalledTimes(2);
    }
  });

  it('turns into the customer display after five taps within 5 s, not after 4 taps, a pause and one more', async () => {
    const c = await open();
    for (let i = 0; i < 4; i++) await c.onChangeToCDS();
    // One millisecond more than the 5 s window, so the four taps before it no longer count.
    clock.advance(5001);
    await c.onChangeToCDS();
    expect(t.app.till.navigator.currentRoute).toBe('/LoginPage');
    // The late tap above was the first of a new series, and these four make it five.
    for (let i = 0; i < 4; i++) await c.onChangeToCDS();
    expect(t.app.till.navigator.currentRoute).toBe('/SubScreenPage');
    expect(await t.app.storage.sp_getString('bramis_pos_fb_SECOND_PAGE_SHOW')).toBe('1');
    // The choice is stored and the terminal is shared, so the stored value and the flag are both
    // reset for the cases that follow.
    await t.app.storage.sp_setString('bramis_pos_fb_SECOND_PAGE_SHOW', '');
    t.app.configuration.customerDisplayMode = false;
  });

  it('fills the grid when the staff land with the first pull, without a reload, and stops following once closed', async () => {
    users = [];
    const c = await open();
    expect(c.state.userList).toEqual([]);
    users = staff([0, 0, 0]);
    // Plays the moment the staff arrive by synchronisation: the open page has to read the list
    // again on this event.
    t.startup.runtime.bus.fire(new StaffSyncEvent());
    await vi.waitFor(() => expect(c.state.userList.map((u) => u.userName)).toEqual(['user 0', 'user 1', 'user 2']));
    // The authorisation dialog's pick list is the same staff.
    expect(t.app.loginUsers.map((u) => u.userName)).toEqual(['user 0', 'user 1', 'user 2']);
    c.dispose();
    // A page still listening would now read one user; the list staying at three shows that dispose
    // ended the subscription.
    users = staff([0]);
    t.startup.runtime.bus.fire(new StaffSyncEvent());
    await new Promise((r) => setImmediate(r));
    expect(c.state.userList).toHaveLength(3);
  });

  it('says why no staff could be read, tries again quietly, and shows them once they can be read', async () => {
    const unreachable = 'The server node cannot be reached. The staff will show once it answers.';
    let down = true;
    let reads = 0;
    Object.assign(t.app.pageSeams.userApi, {
      getLoginUsers: async () => {
        reads++;
        if (down) throw new Error(unreachable);
        return new LoginUsersRespEntity(users);
      },
    });
    // Built by hand because open() waits for the full staff list, which cannot arrive while the
    // read fails.
    const c = new LoginLogic(t.app, { route: '/LoginPage', args: null, navigator: t.app.till.navigator, clock });
    c.onReady();
    await vi.waitFor(() => expect(c.state.userListNotice).toBe(unreachable));
    expect([c.state.userList, t.app.till.isLoading]).toEqual([[], false]);

    // Still down at the next try: one more read, no loading indicator over the page.
    const before = reads;
    // The retry waits on the fake clock, so advancing by exactly one interval starts it, and the
    // count may rise by one only.
    clock.advance(staffRetryMs);
    await vi.waitFor(() => expect(reads).toBe(before + 1));
    expect([c.state.userListNotice, t.app.till.isLoading]).toEqual([unreachable, false]);

    down = false;
    // A quiet read leaves alone an indicator another step shows meanwhile.
    t.app.till.showLoading();
    clock.advance(staffRetryMs);
    await vi.waitFor(() => expect(c.state.userList).toHaveLength(3));
    // The indicator is still on because this case showed it itself: the quiet read must not
    // dismiss what it did not show.
    expect([c.state.userListNotice, t.app.till.isLoading]).toEqual(['', true]);
    t.app.till.dismissLoading();
    // Once read, nothing more is asked.
    const after = reads;
    // Three intervals pass with no further read, so a successful read with staff in it ends the
    // retries.
    clock.advance(staffRetryMs * 3);
    await new Promise((r) => setImmediate(r));
    expect(reads).toBe(after);
    c.dispose();
  });

  it('reads an empty staff list again until someone is there to log in', async () => {
    users = [];
    let reads = 0;
    Object.assign(t.app.pageSeams.userApi, {
      getLoginUsers: async () => {
        reads++;
        return new LoginUsersRespEntity(users);
      },
    });
    const c = new LoginLogic(t.app, { route: '/LoginPage', args: null, navigator: t.app.till.navigator, clock });
    c.onReady();
    // Waits for the first read to have happened before the staff change, so the two users can only
    // come from a second read.
    await vi.waitFor(() => expect(reads).toBe(1));
    users = staff([0, 0]);
    clock.advance(staffRetryMs);
    await vi.waitFor(() => expect(c.state.userList).toHaveLength(2));
    // An empty list is an answer and not a failure, so it leaves no notice.
    expect(c.state.userListNotice).toBe('');
    c.dispose();
  });

  it('stops trying again once the page has closed', async () => {
    let reads = 0;
    Object.assign(t.app.pageSeams.userApi, {
      getLoginUsers: async () => {
        reads++;
        throw new Error('down');
      },
    });
    const c = new LoginLogic(t.app, { route: '/LoginPage', args: null, navigator: t.app.till.navigator, clock });
    c.onReady();
    await vi.waitFor(() => expect(c.state.userListNotice).toBe('down'));
    c.dispose();
    // Counted after dispose, so a read after this point can only come from a retry that outlived
    // the page.
    const closedAt = reads;
    clock.advance(staffRetryMs * 2);
    // One turn of the event loop lets pending promise callbacks run, so a wrong extra read would
    // be counted.
    await new Promise((r) => setImmediate(r));
    expect(reads).toBe(closedAt);
  });

  it('opens the settings of a bound terminal only after the authorisation', async () => {
    const c = await open();
    await c.onToSettingsPage();
    // The mock answers false, so the page asks and then stays where it is.
    expect(t.app.pageSeams.settingsAuth.authorise).toHaveBeenCalledWith('');
    expect(t.app.till.navigator.currentRoute).toBe('/LoginPage');
  });

  it('opens the settings of an unbound terminal once, without asking', async () => {
    // Without a branch the terminal counts as unbound, and the page goes to the settings by
    // itself.
    t.app.configuration.branchId = '';
    const c = new LoginLogic(t.app, { route: '/LoginPage', args: null, navigator: t.app.till.navigator, clock });
    c.onReady();
    await vi.waitFor(() => expect(t.app.till.navigator.currentRoute).toBe('/SettingsPage'));
    expect(t.app.pageSeams.settingsAuth.authorise).not.toHaveBeenCalled();
    t.app.till.navigator.back();
    await vi.waitFor(() => expect(t.app.till.navigator.currentRoute).toBe('/LoginPage'));
    // Gives a second automatic opening the chance to happen; the stack must still hold the login
    // page alone.
    await new Promise((r) => setImmediate(r));
    expect(t.app.till.navigator.routeNames).toEqual(['/LoginPage']);
  });
});
