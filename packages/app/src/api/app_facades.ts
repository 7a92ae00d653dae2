import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import type { PivelBrief } from '@ostrel/infrastructure/data/message/pivel_brief';
import { CustomerQuery } from '@ostrel/infrastructure/data/business/customer_query';
import { PubDataService } from '@ostrel/infrastructure/services/terminal_support/pub_data_service';
import { DataServices } from '../app_data_services';
import { appVersion } from '../app_version';
import { DataAPI, type TablesPort } from './data_api';
import { tableEditorServiceOf } from '../dataservices/application/table/table_infrastructure';
import type { TableEditorService } from '../dataservices/application/table/table_editor_service';
import { DailyReportAPI, DailyReportDataService, SalesReportAppService } from './daily_report_api';
import { AccountsAPI, MemberAPI, type LoyaltyPort } from './member_accounts_api';
import { MessageApi } from './message_api';
import { PaymentAPI } from './payment_api';
import { PrintAPI } from './print_api';
import { NotInstalledPrintPort, type PrintPort } from './print_port';
import { ProductAPI } from './product_api';
import { QmxHttpUtil, defaultQmxTimeoutMs } from './qmx_http_util';
import { SecondScreenAPI } from './second_screen_api';
import { UserAPI, type AttendancePort } from './user_api';
import { UserLogin } from './user_login';
import { type LoginResp } from '@ostrel/infrastructure/services/security/login_resp';
import { authServiceOf, tokenServiceOf } from '../service/node_config/set_up_services';
import { runtimePricingOf } from '../service/price/runtime_pricing';
import { attendancePortOf } from '../service/attendance/attendance_runtime';
import type { TakingRecordQuery } from '@ostrel/infrastructure/data/finalise/finalise_taking_bill_brief';
import type { TakingApi } from './taking_api';
import { takingApiOf } from './taking_api_runtime';
import { cashDeclarationApiOfRuntime, type TerminalCashDeclarationAPI } from './cash_declaration_api_runtime';

/** Terminal settings the signed client reads for its headers. */
export const qmxSettingKeys = {
  branchId: 'bramis_pos_fb_branch_id',
  clientUniqueID: 'bramis_pos_fb_device_id',
} as const;

/** What the facades take from the running app. */
export interface AppFacadesInit {
  runtime: () => InfrastructureRuntime;
  /** The cloud address of the terminal settings ("bramis_pos_fb_server_ip"). */
  serverAddress: () => string;
  language: () => string;
  tr: (key: string) => string;
  /** The current-order service's alert that the order was changed on another terminal. */
  onOrderChanged: () => unknown;
  /** The key the cloud checks signatures with; a deployment setting, never logged. */
  signingKey: () => string;
  timeoutMs?: number;
  toast: (text: string) => void;
  messageDialog: (text: string) => Promise<unknown>;
  /** The verify page as a dialog: what the cashier verified, or nothing when left. */
  openVerifyPage: () => Promise<LoginResp | undefined>;
  print?: PrintPort;
  tables?: TablesPort;
  /** The member look-up and member code rule. */
  loyalty: LoyaltyPort;
  /** Attendance, until it is installed a stand-in that refuses. */
  attendance?: AttendancePort;
  /** The configuration's branch id, in which members are looked up (no default: a member is never sought in no branch). */
  branchId: () => string;
}

/**
 * The app's facades and its one signed cloud client, made once per runtime.
 * Each facade reaches the runtime's services at each call, so a change of
 * branch, role or settings counts at once.
 */
export class AppFacades {
  readonly qmxHttp: QmxHttpUtil;
  readonly product: ProductAPI;
  readonly print: PrintAPI;
  readonly payment: PaymentAPI;
  readonly data: DataAPI;
  readonly user: UserAPI;
  readonly login: UserLogin;
  readonly member: MemberAPI;
  /** The loyalty calls themselves, for callers that read the answer's envelope. */
  readonly loyalty: LoyaltyPort;
  readonly accounts: AccountsAPI;
  readonly message: MessageApi<Record<string, unknown>>;
  readonly secondScreen: SecondScreenAPI;
  readonly dailyReport: DailyReportAPI;
  readonly taking: TakingApi<TakingRecordQuery>;
  readonly cashDeclaration: TerminalCashDeclarationAPI;

  constructor(init: AppFacadesInit) {
    const rt = init.runtime;
    const options = () => rt().options;
    const setting = async (key: string) => (await rt().storage.getString(key)) ?? '';
    const services = () => rt().dataServiceManager;
    const pub = () =>
      new PubDataService(rt().dataServiceContext, {
        merchantId: () => options().merchantId,
        deptCode: () => options().deptCode,
      });
    const version = appVersion();
    this.qmxHttp = new QmxHttpUtil({
      branchClock: options().branchClock,
      identity: async () => ({
        language: init.language(),
        token: options().authSettings.token,
        clientUniqueID: await setting(qmxSettingKeys.clientUniqueID),
        appVersion: version,
        merchantId: options().merchantId ?? '',
        branchId: await setting(qmxSettingKeys.branchId),
      }),
      baseUrl: init.serverAddress,
      signingKey: init.signingKey,
      timeoutMs: init.timeoutMs ?? defaultQmxTimeoutMs,
      log: (l) => rt().log.logD(l),
      onOrderChanged: init.onOrderChanged,
      connectErrorText: () => init.tr('msg_connect_error_message'),
    });
    const print = init.print ?? new NotInstalledPrintPort((l) => rt().log.logI(l));
    const machinePage = (q: Parameters<PubDataService['cloudListPagerMachine']>[0]) => pub().cloudListPagerMachine(q);
    const attendance = init.attendance ?? attendancePortOf(rt, () => options().authSettings.opName, init.language);
    this.product = new ProductAPI({
      get ctx() {
        return rt().dataServiceContext;
      },
      get options() {
        return options();
      },
      materialLimits: () => services().require(DataServices.materialLimit),
      // Combo trees are priced by the same service as the cart: price lists, promotions and their windows.
      priceCalculator: () => runtimePricingOf(rt()),
    });
    this.print = new PrintAPI({
      print,
      http: this.qmxHttp,
      attendancePersons: (dept) => attendance.persons(dept),
      machinePage,
      deptCode: () => options().deptCode,
      nowMs: () => rt().clock.nowMs(),
    });
    this.payment = new PaymentAPI({
      listSettlements: async (whereSql) => services().require(DataServices.settlement).queryListAsync({ whereSql }),
      http: this.qmxHttp,
    });
    this.data = new DataAPI({
      tables: init.tables ?? editorTablesPort(() => tableEditorServiceOf(rt())),
      machinePage,
      appInfo: (name) => pub().cloudGetAppInfo(name),
      deptCode: () => options().deptCode,
    });
    this.user = new UserAPI({
      attendance,
      verifyPin: (req) => authServiceOf(rt(), init.language).verifyUser(req),
      deptCode: () => options().deptCode,
      machineID: () => options().deviceSettings.machineID,
      branchClock: options().branchClock,
      tr: init.tr,
    });
    let loginTokenService: ReturnType<typeof tokenServiceOf> | undefined;
    const loginTokens = () => (loginTokenService ??= tokenServiceOf(rt()));
    this.login = new UserLogin({
      auth: {
        login: (req) => authServiceOf(rt(), init.language).login(req),
        verifyUser: (req) => authServiceOf(rt(), init.language).verifyUser(req, { isFromCloud: true }),
      },
      tokens: {
        accessToken: () => options().authSettings.token,
        tryResetTokenFromStorage: () => loginTokens().tryResetTokenFromStorage(),
        // One service keeps the temporary token set between the verification and the switch.
        recordTempToken: (resp) => loginTokens().recordTempToken(resp),
        swithToNormalToken: (m, d, machine) => loginTokens().swithToNormalToken(m, d, machine),
      },
      openVerifyPage: init.openVerifyPage,
      configuration: () => ({
        merchantId: options().merchantId,
        deptCode: options().deptCode,
        machineID: options().deviceSettings.machineID,
      }),
      toast: init.toast,
      messageDialog: init.messageDialog,
    });
    this.loyalty = init.loyalty;
    this.member = new MemberAPI(this.loyalty, init.branchId);
    this.accounts = new AccountsAPI({
      queryCustomers: async (deptCode) =>
        services().require(DataServices.customer).queryCustomers(Object.assign(new CustomerQuery(), { deptCode })),
      deptCode: () => options().deptCode,
      http: this.qmxHttp,
    });
    this.message = new MessageApi(
      () => services().require(DataServices.pivel),
      (row: PivelBrief) => row.toJson(),
    );
    this.secondScreen = new SecondScreenAPI((tag) => pub().cloudListImages(tag));
    this.dailyReport = new DailyReportAPI(
      new DailyReportDataService(new SalesReportAppService(rt().dataServiceContext)),
    );
    this.taking = takingApiOf(rt, print);
    this.cashDeclaration = cashDeclarationApiOfRuntime(rt);
  }
}

/** The table calls run on this terminal's table editor (through the node for a client). */
function editorTablesPort(editor: () => TableEditorService): TablesPort {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    lockTables: (m) => editor().lockTables(text(m.tableNo), text(m.tableLockerName)),
    releaseTables: (m) => editor().releaseTables(text(m.tableNo), text(m.tableLockerName), m.forceRelease === true),
    lockVaelTOTables: (m) => editor().lockVaelTOTables(m),
    releaseVaelTOTables: (t) => editor().releaseVaelTOTables(t),
    tableCombination: (m) => editor().tableCombination(m),
    tableReleaseCombination: (t) => editor().tableReleaseCombination(t),
    deviceReleaseTableSet: (name) => editor().deviceReleaseTableSet({ tableLockerName: name }),
  };
}
