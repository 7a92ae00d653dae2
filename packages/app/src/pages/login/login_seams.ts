import type { NodeLinkService } from '../../service/node_link/node_link_service';
import type { BridgeApp } from '@ostrel/bridge/server';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { DataBaseSyncXService } from '@ostrel/infrastructure/data/application/data_sync/data_base_sync_x_service';
import type { PullDefaultBasicDataArgs } from '@ostrel/infrastructure/data/application/data_sync/data_base_sync_x_service';
import type { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { GoServerGuardService } from '@ostrel/infrastructure/services/nodes/go_server_guard_service';
import { ExecFileCompanionChannel } from '@ostrel/infrastructure/services/nodes/platform_channels';
import type { AuthAppService } from '@ostrel/infrastructure/services/security/auth_app_service';
import { LoginReq } from '@ostrel/infrastructure/services/security/login_req';
import type { ImageListEntity } from '@ostrel/infrastructure/services/terminal_support/image_info_entity';
import { StorageService } from '@ostrel/infrastructure/common/storage/storage_service';
import type { AppFacades } from '../../api/app_facades';
import type { ConfigurationService } from '../../config/configuration_service';
import type { KeyboardPressedService, VaelMethodChannelService } from '../../service/keyboard/keyboard_pressed_service';
import type { PageService } from '../../service/page_service';
import type { PaymentService } from '../../service/payment/payment_service';
import type { StoreService } from '../../service/store/store_service';
import type { UpdateManager } from '../../service/upgrade/update_manager';
import type { VaelTopSnackBar } from '../../service/vael_top_snack_bar';
import type { LocalNotificationNeeds } from '../../service/notification/local_notification_runtime';
import { DataServices } from '../../app_data_services';
import {
  LoginUser,
  LoginUsersRespEntity,
  PermissionEntity,
  UserInfoEntity,
  type LoginReqEntity,
} from '../../entity/login/login_records';
import { settingsAuthDialogKind, type SettingsAuthAnswer, type SettingsAuthProps } from './login_dialog_kinds';
import { authServiceOf, tokenServiceOf } from '../../service/node_config/set_up_services';
import type { StaffLoginApi } from '../../service/store/store_service';
import { serverNodeProbe } from '../../service/store/store_seams';
import { attendanceServiceOf } from '../../service/attendance/attendance_runtime';
import { localNotificationServiceOf } from '../../service/notification/local_notification_runtime';
import { AttendanceRequest } from '@ostrel/infrastructure/data/basic/attendance_request';

/**
 * Narrow views of the services the launch, login and first-data pages call
 * whose owners are not wired yet, each with a working stand-in built on what
 * the runtime already has. A page takes them from `app.pageSeams`; the owner
 * of a service replaces its stand-in there.
 */

/** The user facade as the login page uses it. */
export interface LoginUserApi extends StaffLoginApi {
  /** Makes sure a cloud token exists, through the verification dialog if need be; false when none could be had. */
  retriveToken(): Promise<boolean>;
  /**
   * Holds the kept cloud session again, renewing it if it expired, without a
   * dialog: "" while a session is held (renewed, or kept for later while the
   * back office cannot be reached), else the back office's refusal (or "none").
   */
  restoreSession(): Promise<string>;
  /** The branch's login persons, in list order; throws the answer's message on failure. */
  getLoginUsers(): Promise<LoginUsersRespEntity>;
  /** Clock in (1), start break (2), clock out (3), end break (4) for the current user, proved by the PIN; throws the reason. */
  attendance(operation: number, pin: string): Promise<void>;
}

/** The table facade's release of the tables this machine still holds. */
export interface TableReleaseApi {
  releaseAllTables(machineID: string): Promise<void>;
}

/** The advertisement and logo pictures of the customer display. */
export interface SecondScreenImageApi {
  /** Images of one type ("CdsScreen", "Logo"); none when the cloud has none. */
  getImageList(type: string): Promise<ImageListEntity | undefined>;
}

/** The active print jobs' refresh of the print-task pages. */
export interface ActivePrintJobs {
  beginActivePrintJobs(): void;
}

/** Gives the input focus back to the barcode-scanner listener. */
export interface ScanFocus {
  requestScanFocus(): void;
}

/** The idle lock's flag that the till is locked. */
export interface PageLock {
  setScreenLocking(locking: boolean): void;
}

/** The review login of the deployment: a user that moves this run to a review server. */
export interface ReviewSettings {
  userId: string;
  serverAddress: string;
  clientUniqueId: string;
}

/** The review settings from OSTREL_REVIEW_USER_ID, _SERVER_ADDRESS and _CLIENT_UNIQUE_ID; none by default. */
export function reviewSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ReviewSettings {
  return {
    userId: env.OSTREL_REVIEW_USER_ID?.trim() ?? '',
    serverAddress: env.OSTREL_REVIEW_SERVER_ADDRESS?.trim() ?? '',
    clientUniqueId: env.OSTREL_REVIEW_CLIENT_UNIQUE_ID?.trim() ?? '',
  };
}

/** The app-version check: whether a forced update is pending. */
export interface UpdateCheck {
  checkVersion(): Promise<void>;
  readonly isForce: boolean;
}

/** Who may open the settings from the login page of a bound terminal. */
export interface SettingsAuthorizer {
  /** True when a branch user holding `right` (any branch user when empty) proved themselves. */
  authorise(right: string): Promise<boolean>;
}

/** What the first-data page needs of the sync service. */
export interface FirstDataSync {
  pullCustomData(tableNames: readonly string[]): Promise<ApiResponse<number>>;
  pullDefaultBasicData(args: PullDefaultBasicDataArgs): Promise<ApiResponse<number>>;
}

/** The payment hub's tender list, loaded for the sale screen. */
export interface TenderListApi {
  getPaymentList(): Promise<void>;
}

/** Start-up services of the launch page that this platform does not have or that are not wired. */
export interface LaunchPlatform {
  initLocalNotification(): Promise<void>;
  listenerIOSMessage(): void;
  /** The watchdog of the native companion service. */
  startCompanionWatchdog(): void;
}

/** Resolves once the app has a window. */
function whenAttached(app: BridgeApp): Promise<void> {
  if (app.isAttached) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = app.onAttachChange((attached) => {
      if (!attached) return;
      stop();
      resolve();
    });
  });
}

/** The preference that names the right needed to open the settings from the login page. */
export const settingsRightPreference = 'settingsRight';

/** What the seams take of the running app; most of it is read at each call, after the start. */
export interface PageSeamsNeeds extends LocalNotificationNeeds {
  readonly till: BridgeApp;
  readonly facades: Pick<AppFacades, 'secondScreen' | 'login'>;
  readonly keyboardPressed: Pick<KeyboardPressedService, 'requestScanFocus' | 'startListen'>;
  readonly methodChannel: Pick<VaelMethodChannelService, 'listenerIOSMessage'>;
  readonly pages: Pick<PageService, 'screenLocking'>;
  readonly updates: Pick<UpdateManager, 'checkVersion' | 'appInfo' | 'isNewVersion'>;
  readonly payments: Pick<PaymentService, 'getPaymentList'>;
  readonly language: { readonly currentLanguageCode: string };
  readonly configuration: ConfigurationService;
  readonly toasts: Pick<VaelTopSnackBar, 'showToast'>;
  readonly store: Pick<StoreService, 'currentUser' | 'loginUsers'>;
  releaseTablesHeldBy(machineId: string): Promise<void>;
  vaelTr(key: string): string;
  readonly nodeLink: Pick<NodeLinkService, 'refusedAsNotPaired'>;
}

/** The seams, made once per app; `dispose` stops what they started. */
export class PageSeams {
  userApi: LoginUserApi;
  tables: TableReleaseApi;
  images: SecondScreenImageApi;
  updates: UpdateCheck;
  settingsAuth: SettingsAuthorizer;
  tenders: TenderListApi;
  launch: LaunchPlatform;
  printJobs: ActivePrintJobs;
  scanFocus: ScanFocus;
  pageLock: PageLock;
  review: ReviewSettings;
  private watchdog: GoServerGuardService | undefined;

  constructor(private readonly app: PageSeamsNeeds) {
    this.userApi = {
      login: (req) => this.login(req),
      retriveToken: () => this.retriveToken(),
      restoreSession: () => this.restoreSession(),
      getLoginUsers: () => this.getLoginUsers(),
      attendance: (op, pin) => this.attendance(op, pin),
    };
    this.tables = {
      releaseAllTables: (machineID) => this.app.releaseTablesHeldBy(machineID),
    };
    this.images = { getImageList: (type) => this.app.facades.secondScreen.getImageList(type) };
    this.printJobs = { beginActivePrintJobs: () => {} };
    this.scanFocus = { requestScanFocus: () => this.app.keyboardPressed.requestScanFocus() };
    this.pageLock = { setScreenLocking: (locking) => (this.app.pages.screenLocking = locking) };
    this.review = reviewSettingsFromEnv();
    // The update manager is made after the seams: read it at each call.
    const owner = this.app;
    this.updates = {
      checkVersion: async () => {
        // The login page loads at launch, often before its window is open: a notice needs a screen to be seen on.
        await whenAttached(owner.till);
        await owner.updates.checkVersion();
      },
      // Only a newer build can be required: a forced answer for the build already running blocks nobody.
      get isForce() {
        const u = owner.updates;
        return u.appInfo?.isForce === true && u.isNewVersion(u.appInfo);
      },
    };
    this.settingsAuth = { authorise: (right) => this.authoriseByDialog(right) };
    this.tenders = {
      getPaymentList: async () => {
        await this.app.payments.getPaymentList();
      },
    };
    this.launch = {
      initLocalNotification: () => localNotificationServiceOf(this.app).initLocalNotification(),
      // Keys typed while no field has the focus become scans from here on.
      listenerIOSMessage: () => {
        this.app.methodChannel.listenerIOSMessage();
        this.app.keyboardPressed.startListen();
      },
      startCompanionWatchdog: () => this.startWatchdog(),
    };
  }

  private get rt(): InfrastructureRuntime {
    return this.app.runtime;
  }

  /** The user checks of the runtime: failed PINs count in its one PIN check, whichever page took them. */
  get authService(): AuthAppService {
    return authServiceOf(this.rt, () => this.app.language.currentLanguageCode || 'en');
  }

  /** The sync service of this runtime, when it keeps its own database. */
  sync: () => FirstDataSync | undefined = () => {
    const s = this.rt.taskServices.dataSync;
    return s instanceof DataBaseSyncXService ? s : undefined;
  };

  async readAccSettings(): Promise<ApiResponse<AccInformationSetting>> {
    return this.rt.dataServiceManager.require(DataServices.accInformation).accSettings();
  }

  setDBInitialCompleteFlag(): void {
    new StorageService(this.rt.storage).setDBInitialCompleteFlag();
  }

  /** The held or stored token, else the user facade's verification dialog. */
  private async retriveToken(): Promise<boolean> {
    if (this.rt.options.authSettings.tokenReady()) return true;
    const r = await tokenServiceOf(this.rt).tryResetTokenFromStorage();
    if (r.isSuccess() && this.rt.options.authSettings.tokenReady()) return true;
    return this.app.facades.login.retriveToken();
  }

  private async restoreSession(): Promise<string> {
    // A client reaches the back office through its server node and holds no session of its own.
    if (this.rt.options.deviceSettings.connectToServerNode) return '';
    const auth = this.rt.options.authSettings;
    if (!auth.tokenReady() || auth.tokenExpire()) await tokenServiceOf(this.rt).tryResetTokenFromStorage();
    return auth.tokenReady() ? '' : (auth.sessionRefused ?? 'none');
  }

  /**
   * The PIN login, checked against the branch's own staff: it needs no cloud
   * session, so staff log in while the back office is down or refuses the
   * till (the login page says the latter and leads to the verification).
   */
  private async login(req: LoginReqEntity): Promise<UserInfoEntity | undefined> {
    const c = this.app.configuration;
    if (c.merchantId === '' || c.deptCode === '') {
      void this.app.toasts.showToast('please config first');
      return undefined;
    }
    await this.restoreSession();
    const answer = await this.authService.login(
      new LoginReq({
        merchantID: req.merchantId,
        deptCode: req.branchId,
        userCode: req.userId,
        password: req.password,
        deviceId: req.clientUniqueID,
        byPin: 1,
        machineCode: req.machineID,
      }),
    );
    if (!answer.isSuccess()) throw new Error(answer.message ?? '');
    const d = answer.data;
    return new UserInfoEntity(
      d?.userCode ?? '',
      false,
      (d?.userFunctions ?? []).map((f) => new PermissionEntity(f)),
    );
  }

  /** The branch's login persons with their shift state, working first, then on a break, then the rest. */
  private async getLoginUsers(): Promise<LoginUsersRespEntity> {
    const r = await attendanceServiceOf(this.rt, this.language).listAttenancePersonsAsync(
      this.app.configuration.deptCode,
    );
    // A client reads its staff through its server node (the cloud's list when the node has none): when it
    // has no staff to show and the node does not answer, the node is named, not an empty grid or a bare failure.
    if ((!r.isSuccess() || (r.data ?? []).length === 0) && (await this.serverNodeDown())) {
      // A node that answers, refusing this till as not paired, is not said to be away.
      throw new Error(
        this.app.vaelTr(this.app.nodeLink.refusedAsNotPaired ? 'login_staff_node_refuses' : 'login_node_unreachable'),
      );
    }
    if (!r.isSuccess()) throw new Error(r.message ?? '');
    const users = (r.data ?? []).map((p) =>
      LoginUser.fromPersonAttendance({
        personCode: p.personCode,
        personName: p.personName,
        userCode: p.userCode,
        userName: p.userName,
        isLoginUser: p.isLoginUser,
        attendanceState: p.attendanceDetailType ?? 0,
      }),
    );
    return new LoginUsersRespEntity(users, '1000');
  }

  private readonly language = (): string => this.app.language.currentLanguageCode || 'en';

  /** True on a client whose server node gives no 2xx answer to its status probe. */
  private async serverNodeDown(): Promise<boolean> {
    if (!this.rt.options.deviceSettings.connectToServerNode) return false;
    const probe = await serverNodeProbe(this.rt)().catch(() => ({ status: 0 }));
    return probe.status < 200 || probe.status > 299;
  }

  /**
   * Clock in (1), start a break (2), clock out (3) or end a break (4) for the
   * chosen user once the PIN is proved. The open shift or break to end is
   * read afresh, so a grid shown before another till's change ends the right row.
   */
  private async attendance(operation: number, pin: string): Promise<void> {
    if (![1, 2, 3, 4].includes(operation)) throw new Error(`unknown attendance operation ${operation}`);
    if (pin === '') throw new Error(this.app.vaelTr('device.pin_code_empty'));
    // A client checks the PIN on its server node: one that does not answer is said as such, as at login.
    if (await this.serverNodeDown()) throw new Error(this.app.vaelTr('infra.msg_title_no_network_connection'));
    const dept = this.app.configuration.deptCode;
    const user = this.app.store.currentUser;
    const r = await this.authService.verifyUser(
      new LoginReq({ deptCode: dept, userCode: user?.userId ?? '', password: pin }),
    );
    if (!r.isSuccess()) throw new Error(r.message ?? this.app.vaelTr('infra.user_validate_error'));
    const service = attendanceServiceOf(this.rt, this.language);
    const listed = await service.listAttenancePersonsAsync(dept);
    if (!listed.isSuccess()) throw new Error(listed.message ?? '');
    const person = (listed.data ?? []).find((p) => p.userCode === user?.userId);
    if (!person) throw new Error(this.app.vaelTr('infra.user_validate_error'));
    const shift = operation === 1 || operation === 3;
    const ending = operation === 3 ? person.attendanceClientId : operation === 4 ? person.breakClientId : undefined;
    // Ending what is not open would start a new row instead.
    if ((operation === 3 || operation === 4) && !ending) throw new Error(this.app.vaelTr('infra.attendance_not_exist'));
    // Starting what is already open (a second tap before the screen has caught up) would end it for a new one.
    if (operation === 1 ? person.attendanceClientId : operation === 2 ? person.breakClientId : undefined) return;
    const saved = await service.saveAttendanceAsync(
      new AttendanceRequest({
        deptCode: dept,
        userCode: person.userCode,
        personCode: person.personCode,
        personName: person.personName,
        operateTime: this.rt.options.branchClock.nowBranch().toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS"),
        operateMachine: this.rt.options.deviceSettings.machineID ?? '',
        type: shift ? 1 : 2,
        clientID: ending,
      }),
    );
    if (!saved.isSuccess()) throw new Error(saved.message ?? '');
  }

  /** A user (by name, from the staff on the login page) and PIN asked in a dialog and checked here. */
  private async authoriseByDialog(right: string): Promise<boolean> {
    const props: SettingsAuthProps = {
      staff: this.app.store.loginUsers
        .filter((u) => (u.userId ?? '') !== '')
        .map((u) => ({ userCode: u.userId ?? '', name: u.staffName || u.userName || u.userId || '' })),
    };
    const outcome = await this.app.till.dialog<SettingsAuthAnswer>(
      settingsAuthDialogKind,
      props as unknown as Record<string, unknown>,
    ).result;
    if (outcome.status !== 'closed') return false;
    const v = outcome.value as Partial<SettingsAuthAnswer> | null;
    if (!v || typeof v.userCode !== 'string' || typeof v.pin !== 'string' || v.pin === '') return false;
    const r = await this.authService.verifyUser(
      new LoginReq({ deptCode: this.app.configuration.deptCode, userCode: v.userCode.trim(), password: v.pin }),
    );
    if (!r.isSuccess()) {
      void this.app.toasts.showToast(r.message ?? this.app.vaelTr('infra.user_validate_error'));
      return false;
    }
    if (right !== '' && !(r.data?.userFunctions ?? []).includes(right)) {
      void this.app.toasts.showToast(this.app.vaelTr('msg_no_permission'));
      return false;
    }
    return true;
  }

  private startWatchdog(): void {
    this.watchdog ??= new GoServerGuardService({
      clock: this.rt.clock,
      log: this.rt.log,
      // No restart command is configured here: a restart is only logged.
      channel: new ExecFileCompanionChannel({ log: this.rt.log }),
    });
    this.watchdog.startListener();
  }

  dispose(): void {
    this.watchdog?.cancelListener();
  }
}
