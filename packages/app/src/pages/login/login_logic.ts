import { Controller, action, actionTable, arg, type RouteContext } from '@ostrel/bridge/server';
import { applyAccInformationToInfrastructurePrintSettings } from '@ostrel/infrastructure/config/apply_acc_information_to_print_settings';
import { AccInformationSyncEvent, StaffSyncEvent } from '@ostrel/infrastructure/event_bus/infra_events';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import type { AppContext } from '../../app_context';
import { TerminalSettingsKey } from '../../config/terminal_settings_key';
import { LoginUser } from '../../entity/login/login_records';
import { SubScreenBaseInfoEntity } from '../../entity/subscreen/sub_screen_base_info_entity';
import { TillRoutes } from '../../routes/route_names';
import { appVersion } from '../../app_version';
import { settingsRightPreference } from './login_seams';

/** One person of the login grid as the screens see it. */
export interface LoginUserView {
  userId: string | null;
  userName: string | null;
  staffName: string | null;
  /** 0 not clocked in, 1 clocked in, 2 on a break. */
  attendanceDetailType: number;
}

/**
 * The login page's mirrored state. The PIN is not part of it: it stays in the
 * browser while it is typed and reaches the runtime only as the argument of
 * the action that uses it.
 */
export interface LoginState {
  userNameError: string;
  passwordError: string;
  selectedIndex: number;
  currentUser: LoginUserView | null;
  userList: LoginUserView[];
  /** True: the user grid; false: the PIN keypad for `currentUser`. */
  userNameType: boolean;
  useForLock: boolean;
  activeUserOnly: boolean;
  attendanceEnabled: boolean;
  /** Goes up each time the PIN typed in the browser must be emptied. */
  pinClearCount: number;
  /** A forced app update is pending: login, clock and break do nothing. */
  forceUpdate: boolean;
  /** "V 1.2.3" and ", ID:7" when the branch has a unique id of 1 or more. */
  versionText: string;
  /** Why the staff list could not be read (a client's server node down); "" once it was. */
  userListNotice: string;
  /**
   * The back office refused to renew this till's session (or it holds none):
   * what to do about it, with the way to the verification; "" while a session
   * is held or only the network is missing. PIN logins work either way.
   */
  cloudSessionNotice: string;
}

/** The routes the login page leaves for. */
export const LoginRoutes = {
  initial: '/initial',
  settings: '/SettingsPage',
} as const;

/** Attendance operations of the keypad's buttons. */
export const AttendanceOperation = { clockIn: 1, startBreak: 2, clockOut: 3, endBreak: 4 } as const;

const maxPinLength = 32;

/** After a failed read of the staff list, the page tries again this often while it is open. */
export const staffRetryMs = 5000;

function viewOf(u: LoginUser): LoginUserView {
  return {
    userId: u.userId ?? null,
    userName: u.userName ?? null,
    staffName: u.staffName ?? null,
    attendanceDetailType: u.attendanceDetailType,
  };
}

function routeArgs(args: unknown): Record<string, unknown> | undefined {
  return args !== null && typeof args === 'object' && !Array.isArray(args)
    ? (args as Record<string, unknown>)
    : undefined;
}

/** The staff login, and the unlock screen of the idle lock. */
export class LoginLogic extends Controller<LoginState> {
  static override readonly actions = actionTable<LoginLogic>()({
    onSelUserName: action(arg.index()),
    onGetUserNameList: action(),
    onShowActiveUserOnly: action(arg.bool()),
    onChangeUser: action(),
    onPasswordChanged: action(),
    onLogin: action(arg.text(maxPinLength)),
    onClockIn: action(arg.text(maxPinLength)),
    onClockOut: action(arg.text(maxPinLength)),
    onStartBreak: action(arg.text(maxPinLength)),
    onEndBreak: action(arg.text(maxPinLength)),
    onToSettingsPage: action(),
    onShowHelpDesk: action(),
    onChangeToCDS: action(),
    onVerifyTill: action(),
    onPairWithNode: action(),
  });

  private currentUser: LoginUser | undefined;
  private users: LoginUser[] = [];
  private refreshUserList = true;
  private displaySwitchTaps = 0;
  private staffRetry: unknown = null;
  private tapResetTimer: unknown = null;
  /** A clock action is running: a second tap would act on the staff list read before the first. */
  private clocking = false;

  constructor(
    private readonly app: AppContext,
    private readonly ctx: RouteContext,
  ) {
    super(
      {
        userNameError: '',
        passwordError: '',
        selectedIndex: -1,
        currentUser: null,
        userList: [],
        userNameType: true,
        useForLock: false,
        activeUserOnly: false,
        attendanceEnabled: false,
        pinClearCount: 0,
        forceUpdate: false,
        versionText: '',
        userListNotice: '',
        cloudSessionNotice: '',
      },
      app.clock,
    );
  }

  private get rt() {
    return this.app.runtime;
  }

  private get seams() {
    return this.app.pageSeams;
  }

  private get acc() {
    return this.rt.options.parameterSettings.accSetting;
  }

  private get oneStepLogin(): boolean {
    return this.acc?.oneStepLogin === true;
  }

  override onReady(): void {
    this._onInitState();
  }

  _onInitState(): void {
    const sub = this.rt.bus.listen(AccInformationSyncEvent, () => this._onBranchSettingsSynced());
    this.addDisposer(() => sub.cancel());
    // On a first start the staff arrive with the first pull, after the page opened: the grid follows them.
    const users = this.rt.bus.listen(StaffSyncEvent, () => this._onUsersSynced());
    this.addDisposer(() => users.cancel());
    this.state.attendanceEnabled = this.acc?.attendanceEnabled ?? false;
    this._updateVersionText();
    const args = routeArgs(this.ctx.args);
    if (args) {
      const given = args.currentUser instanceof LoginUser ? args.currentUser : undefined;
      this._setCurrentUser(given ?? this.app.store.currentUser);
      if ((this.currentUser?.userName ?? '') !== '' && !this.oneStepLogin) {
        this.state.userNameType = args.userNameType !== false;
      }
      this.state.useForLock = args.useForLock === true;
    }
    this.app.pages.cancelTimer();
    this.seams.printJobs.beginActivePrintJobs();
    this.seams.scanFocus.requestScanFocus();
    if (this.app.language.currentLanguageCode === '') this.app.language.currentLanguageCode = 'en';
    void this._fetchData(true).catch((e: unknown) => this._failed('login page data', e));
    this.setTimeout(() => {
      void this.app.cdsClient.init().catch((e: unknown) => this._failed('display listener', e));
    }, 1000);
  }

  private _failed(what: string, e: unknown): void {
    this.app.till.dismissLoading();
    this.rt.log.logE(`${what} failed`, e);
  }

  private _updateVersionText(): void {
    const id = this.acc?.branchUniqueId;
    this.state.versionText = `V ${appVersion()}${id !== undefined && id >= 1 ? `, ID:${id}` : ''}`;
  }

  private _setCurrentUser(u: LoginUser | undefined): void {
    this.currentUser = u;
    this.state.currentUser = u ? viewOf(u) : null;
  }

  /** The users the grid shows: the clocked-in ones on the active tab, else all. */
  private _shownUsers(): LoginUser[] {
    return this.state.activeUserOnly ? this.users.filter((u) => u.attendanceDetailType === 1) : this.users;
  }

  async _fetchData(toSettings = true): Promise<void> {
    const c = this.app.configuration;
    // A first start may still be binding the terminal: judge it once the start-up callback is done.
    if (c.branchId === '') {
      this.app.till.showLoading();
      await c.whenIdle();
      this.app.till.dismissLoading();
    }
    if (this.isClosed) return;
    if (c.branchId === '') {
      if (toSettings) await this.onToSettingsPage();
      return;
    }
    // A required build known already (kept before a restart) holds the login back from the first tap.
    this.state.forceUpdate = this.seams.updates.isForce;
    this.app.till.showLoading();
    await this.app.store.getSystemProfile();
    await this._refreshAccSettings();
    // The staff come from the branch's own tables: the grid never waits on the cloud's session.
    if (c.merchantId !== '' && c.deptCode !== '') await this._checkCloudSession();
    await this.onGetUserNameList();
    void this.seams.updates
      .checkVersion()
      .then(() => {
        if (!this.isClosed) this.state.forceUpdate = this.seams.updates.isForce;
      })
      .catch((e: unknown) => this.rt.log.logE('version check failed', e));
  }

  async _checkCloudSession(): Promise<void> {
    let refused: string;
    try {
      refused = await this.seams.userApi.restoreSession();
    } catch (e) {
      this.rt.log.logE('cloud session not restored', e);
      return;
    }
    if (this.isClosed) return;
    if (refused === '') {
      this.state.cloudSessionNotice = '';
      return;
    }
    this.rt.log.logW(`the back office holds no session for this till: ${refused}`);
    const reason = refused === 'none' ? '' : refused;
    this.state.cloudSessionNotice = this.app
      .vaelTr(reason === '' ? 'login_session_none' : 'login_session_refused')
      .replace('{reason}', reason);
  }

  /** "Verify this till": the cloud verification, which gives the till a new session. */
  async onVerifyTill(): Promise<void> {
    if (!(await this.seams.userApi.retriveToken())) return;
    if (this.isClosed) return;
    this.state.cloudSessionNotice = '';
    await this.onGetUserNameList();
  }

  /**
   * "Pair with the node": a client its node refuses as not paired joins it
   * again through the set-up, with a code only the node's own screen gives.
   * Its Settings stay closed meanwhile: their PIN check is the node's, which
   * refuses this till. The code is what lets the till back in.
   */
  async onPairWithNode(): Promise<void> {
    if (!this.app.nodeLink.refusedAsNotPaired) return;
    await this.app.nodeConfig.showDeviceConfig();
  }

  async _refreshAccSettings(): Promise<void> {
    if (this.app.configuration.deptCode === '') {
      this.state.attendanceEnabled = false;
      return;
    }
    try {
      const r = await this.seams.readAccSettings();
      if (r.isSuccess() && r.data) {
        this.rt.options.parameterSettings.accSetting = r.data;
        applyAccInformationToInfrastructurePrintSettings(this.rt.options.printSettings, r.data);
      }
    } catch (e) {
      this.rt.log.logE('branch settings not read', e);
    }
    this.state.attendanceEnabled = this.acc?.attendanceEnabled ?? false;
    this._updateVersionText();
  }

  async _onUsersSynced(): Promise<void> {
    if (this.isClosed || this.app.configuration.branchId === '') return;
    await this.onGetUserNameList();
  }

  async _onBranchSettingsSynced(): Promise<void> {
    const before = this.state.attendanceEnabled;
    await this._refreshAccSettings();
    if (this.isClosed) return;
    if (this.state.attendanceEnabled && !before) this.refreshUserList = true;
    if (this.app.configuration.branchId !== '' && (this.users.length === 0 || this.refreshUserList)) {
      await this.onGetUserNameList();
    }
  }

  onGetUserNameList(): Promise<void> {
    return this._loadUsers(true);
  }

  /**
   * Reads the staff list. A failed read leaves the grid as it was, says why
   * and tries again a little later, quietly, until a read succeeds or the
   * page closes: a client that started while its server node was down shows
   * its staff once the node answers. An empty list is read again the same
   * way, as nobody can log in from it.
   */
  private async _loadUsers(withIndicator: boolean): Promise<void> {
    // A quiet read leaves the loading indicator alone: it may be another step's (a clock-in running).
    const dismiss = () => {
      if (withIndicator) this.app.till.dismissLoading();
    };
    if (withIndicator) this.app.till.showLoading();
    let loaded: LoginUser[];
    try {
      loaded = (await this.seams.userApi.getLoginUsers()).data;
    } catch (e) {
      dismiss();
      this.rt.log.logE('login users failed', e);
      if (!this.isClosed) {
        this.state.userListNotice = errorMessage(e);
        this._retryUsersLater();
      }
      return;
    }
    this.state.userListNotice = '';
    // A session had since (a verification, a registration finished after the page opened) ends the notice.
    if (this.state.cloudSessionNotice !== '' && this.rt.options.authSettings.tokenReady()) {
      this.state.cloudSessionNotice = '';
    }
    // The page left meanwhile (a clock-in logs in): its loading indicator
    // must not stay over the page that opened.
    if (this.isClosed) {
      dismiss();
      return;
    }
    if (loaded.length !== this.users.length) {
      this.state.activeUserOnly = false;
      this.refreshUserList = true;
    }
    this.users = loaded;
    this.state.userList = loaded.map(viewOf);
    this.app.store.loginUsers = [...loaded];
    // The authorisation dialog picks its operator from these.
    this.app.loginUsers = [...loaded];
    if (this.currentUser) {
      const name = this.currentUser.userName;
      const i = loaded.findIndex((u) => u.userName === name);
      this.state.selectedIndex = i;
      if (i >= 0) this._setCurrentUser(loaded[i]);
    }
    if (this.refreshUserList) {
      this.refreshUserList = false;
      this.state.activeUserOnly = this.state.attendanceEnabled && loaded.some((u) => u.attendanceDetailType === 1);
    }
    if (loaded.length === 0) this._retryUsersLater();
    dismiss();
  }

  private _retryUsersLater(): void {
    if (this.staffRetry !== null) return;
    this.staffRetry = this.setTimeout(() => {
      this.staffRetry = null;
      void this._loadUsers(false).catch((e: unknown) => this.rt.log.logE('login users failed', e));
    }, staffRetryMs);
  }

  async onSelUserName(index: number): Promise<void> {
    const shown = this._shownUsers();
    if (!Number.isInteger(index) || index < 0 || index >= shown.length) return;
    const user = shown[index]!;
    this.state.selectedIndex = index;
    this._setCurrentUser(user);
    this.app.store.currentUser = user;
    if (this.state.attendanceEnabled && !this.state.activeUserOnly) {
      this.state.userNameType = false;
      return;
    }
    if (this.oneStepLogin) await this.onLogin('');
    else this.state.userNameType = false;
  }

  private _checkPin(pin: unknown): string | undefined {
    return typeof pin === 'string' && pin.length <= maxPinLength ? pin : undefined;
  }

  /** Logs the chosen user in with the PIN typed on the keypad. */
  async onLogin(pin: string): Promise<void> {
    const typed = this._checkPin(pin);
    if (typed === undefined || this.state.forceUpdate) return;
    await this._login(typed);
  }

  private async _login(pin: string): Promise<boolean> {
    const app = this.app;
    app.store.currentUser = this.currentUser;
    const userId = this.currentUser?.userId ?? '';
    this._applyReviewMode(userId);
    app.till.showLoading();
    try {
      if (userId === '') {
        this.state.userNameError = app.vaelTr('email_empty');
        return false;
      }
      if (pin === '' && !this.oneStepLogin) {
        this.state.passwordError = app.vaelTr('password_empty');
        return false;
      }
      if (!(await app.store.userLogin(userId, pin))) return false;
      await app.store.getSystemProfile();
      if (this.state.useForLock) {
        this.seams.pageLock.setScreenLocking(false);
        app.safePop();
        app.pages.startTimer();
        return true;
      }
      this._sendDisplayProfile();
      void this.seams.tables
        .releaseAllTables(app.configuration.machineID)
        .catch((e: unknown) => this.rt.log.logE('table release failed', e));
      await app.courses.getBalanceCourseRes();
      void this._getImageList().catch((e: unknown) => this.rt.log.logE('display images failed', e));
      this._onToHomePage();
      return true;
    } finally {
      app.till.dismissLoading();
    }
  }

  private _applyReviewMode(userId: string): void {
    const review = this.seams.review;
    if (review.userId === '' || userId !== review.userId) return;
    const c = this.app.configuration;
    c.serverIp = review.serverAddress;
    c.machineID = 'APPStore';
    c.clientUniqueID = review.clientUniqueId;
    c.changed();
  }

  private _sendDisplayProfile(): void {
    const app = this.app;
    const send = () => {
      const acc = this.acc;
      const p = new SubScreenBaseInfoEntity();
      p.deptName = this.rt.options.parameterSettings.currentDept?.deptName ?? app.configuration.deptName;
      p.merchantLogoImgPath = '';
      p.currencySymbol = app.store.currencySymbol;
      p.weightUnitName = acc?.weightUnitName;
      p.customGstName = acc?.customGstName;
      p.hideGst = app.store.isForHK();
      p.precision = this.rt.options.moneySettings.pricePrecision;
      p.currencyFormat = acc?.currencyFormat ?? 0;
      app.cdsClient.sendProfile(p);
      app.cdsClient.sendChangeTheme(app.theme.isDark ? 'true' : 'false');
    };
    void app.cdsClient
      .tryConnect()
      .catch(() => false)
      .then(send)
      .catch((e: unknown) => this.rt.log.logE('display profile failed', e));
  }

  async _getImageList(): Promise<void> {
    const images = this.seams.images;
    const ads = await images.getImageList('CdsScreen').catch(() => undefined);
    if (ads && ads.data.length > 0) this.app.cdsClient.sendAD(ads, this.app.configuration.secondPageDefaultImage);
    const logos = await images.getImageList('Logo').catch(() => undefined);
    // The first logo of the branch is the one the display shows.
    if (logos && logos.data.length > 0) this.app.cdsClient.sendLogo(logos.data[0]!.metaId ?? '');
  }

  _onToHomePage(): void {
    this.app.pages.startTimer();
    void this.ctx.navigator.off(LoginRoutes.initial);
  }

  private async _attendance(operation: number, pin: unknown): Promise<boolean> {
    const typed = this._checkPin(pin);
    if (typed === undefined || this.state.forceUpdate) return false;
    this.app.till.showLoading();
    try {
      await this.seams.userApi.attendance(operation, typed);
      return true;
    } catch (e) {
      void this.app.toasts.showToast(e instanceof Error ? e.message : String(e));
      return false;
    } finally {
      this.app.till.dismissLoading();
    }
  }

  /**
   * Runs one clock action at a time: a second tap while the first is still
   * being recorded would record the same change again.
   */
  private async _oneClockAction(action: () => Promise<void>): Promise<void> {
    if (this.clocking) return;
    this.clocking = true;
    try {
      await action();
    } finally {
      this.clocking = false;
    }
  }

  onClockIn(pin: string): Promise<void> {
    return this._oneClockAction(async () => {
      if (!(await this._attendance(AttendanceOperation.clockIn, pin))) return;
      await this._login(pin);
      this.state.pinClearCount++;
      this.state.activeUserOnly = false;
      void this.onGetUserNameList().catch((e: unknown) => this._failed('login users', e));
    });
  }

  private _afterShiftChange(operation: number, pin: string): Promise<void> {
    return this._oneClockAction(async () => {
      if (!(await this._attendance(operation, pin))) return;
      this.state.pinClearCount++;
      this.state.userNameType = true;
      this.state.activeUserOnly = false;
      await this.onGetUserNameList();
    });
  }

  onClockOut(pin: string): Promise<void> {
    return this._afterShiftChange(AttendanceOperation.clockOut, pin);
  }

  onStartBreak(pin: string): Promise<void> {
    return this._afterShiftChange(AttendanceOperation.startBreak, pin);
  }

  onEndBreak(pin: string): Promise<void> {
    return this._afterShiftChange(AttendanceOperation.endBreak, pin);
  }

  onChangeUser(): void {
    this.state.userNameType = true;
    this._setCurrentUser(undefined);
    this.state.pinClearCount++;
  }

  onPasswordChanged(): void {
    if (this.state.passwordError !== '') this.state.passwordError = '';
  }

  onShowUserList(): void {
    // The page's pop-up menu is drawn and hidden in the browser.
  }

  /** The help desk's QR code. */
  async onShowHelpDesk(): Promise<void> {
    await this.app.udesk.showChatQRCode();
  }

  onShowActiveUserOnly(flag: boolean): void {
    if (typeof flag === 'boolean') this.state.activeUserOnly = flag;
  }

  /** The hidden corner: five taps within 5 seconds turn this app into the LAN customer display. */
  async onChangeToCDS(): Promise<void> {
    this.displaySwitchTaps++;
    if (this.displaySwitchTaps >= 5) {
      this.displaySwitchTaps = 0;
      if (this.tapResetTimer !== null) this.clearTimer(this.tapResetTimer);
      this.tapResetTimer = null;
      await this.app.storage.sp_setString(TerminalSettingsKey.secondPageShow, '1');
      this.app.configuration.customerDisplayMode = true;
      this.app.configuration.changed();
      void this.ctx.navigator.off(TillRoutes.subScreen);
      return;
    }
    // Counted from the first tap: the count goes back to 0 five seconds after it.
    if (this.tapResetTimer === null) {
      this.tapResetTimer = this.setTimeout(() => {
        this.tapResetTimer = null;
        this.displaySwitchTaps = 0;
      }, 5000);
    }
  }

  /**
   * Opens the settings. On a terminal bound to a branch only a branch user
   * holding the configured right may: the settings can rebind the terminal
   * or end the app. An unbound terminal opens them for its set-up.
   */
  async onToSettingsPage(): Promise<void> {
    if (this.app.configuration.branchId !== '') {
      const right = (await this.app.storage.sp_getString(settingsRightPreference)).trim();
      if (!(await this.seams.settingsAuth.authorise(right))) return;
    }
    if (this.isClosed) return;
    await this.ctx.navigator.toNamed(LoginRoutes.settings);
    if (!this.isClosed) await this._onUpdateServerInfo();
  }

  async _onUpdateServerInfo(): Promise<void> {
    // A changed language or theme reaches every window through the published appearance.
    this.seams.printJobs.beginActivePrintJobs();
    this.refreshUserList = true;
    await this._fetchData(false);
    await this._getImageList();
  }
}
