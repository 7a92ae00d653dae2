import type { DateTime } from 'luxon';
import type { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import type { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { CustomerUniqueQuery } from '@ostrel/infrastructure/data/business/customer_unique_query';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { ConfigurationService } from '../../config/configuration_service';
import type { LoginReqEntity, LoginUser, UserInfoEntity } from '../../entity/login/login_records';
import { loginRequest } from '../../entity/login/login_request';
import { ServiceTypeEnum } from '../../enums/service_type_enum';
import { getNetErrorString } from '../../utils/net_error';
import { PrintedLabelBarcodeType, ScaleBarcodeType } from '../../utils/scale_barcode';
import type { StorageUtil } from '../../utils/storage_util';
import { defaultCustomerIdentityCode } from '../order/order_api';

/** The preference that keeps the last member code rule the loyalty cloud gave. */
export const memberCodeRulePreference = 'memberCodeRule';

/** The rule of member codes, by which a scanned code is recognised as a member card. */
export class MemberCodeRuleDTO {
  constructor(
    public prefix = '',
    public ruleType = 0,
    public suffix = '',
    public length = 0,
  ) {}

  static fromJson(json: unknown): MemberCodeRuleDTO {
    if (json === null || typeof json !== 'object' || Array.isArray(json))
      throw new TypeError('member code rule: not a map');
    const m = json as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const int = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : 0);
    return new MemberCodeRuleDTO(text(m.prefix), int(m.ruleType), text(m.suffix), int(m.length));
  }

  toJson(): { prefix: string; ruleType: number; suffix: string; length: number } {
    return { prefix: this.prefix, ruleType: this.ruleType, suffix: this.suffix, length: this.length };
  }
}

/** What the store context uses of the user facade: the staff login. */
export interface StaffLoginApi {
  /** The login's result; none when the facade found no merchant, branch or cloud token. Throws a refusal. */
  login(req: LoginReqEntity): Promise<UserInfoEntity | undefined>;
}

/** What the store context uses of the loyalty facade. */
export interface MemberCodeRuleApi {
  /** The loyalty cloud's member code rule, if it has one; throws when the call fails. */
  memberCodeRule(): Promise<MemberCodeRuleDTO | undefined>;
}

export interface StoreServiceDeps {
  configuration: ConfigurationService;
  options: () => InfrastructureOptions;
  storage: StorageUtil;
  /** GET "/Status/Version" of the server node with a 4-second limit; the HTTP status (0 for no answer). */
  testServerNode: () => Promise<{ status: number }>;
  userApi: StaffLoginApi;
  memberApi: MemberCodeRuleApi;
  queryUniqueCustomer: (q: CustomerUniqueQuery) => Promise<ApiResponse<CustomerBrief>>;
  /** Re-reads the card-terminal and cash-machine settings and sets up the providers. */
  eftposInitData: () => Promise<void>;
  toast: (text: string) => void;
  tr: (key: string) => string;
  logError: (message: string, e: unknown) => void;
}

const currencySymbols: readonly string[] = ['$', '￥', '$', '$', '$', '৳', '¥', 'RM', '£', '€', '฿', '₫', 'Rp'];

const mobileCountryOrder = ['AU', 'NZ', 'SG', 'BD', 'HK'] as const;

type SwitchKey = keyof AccInformationSetting;

/** Per service type (1 to 5, as `ServiceTypeEnum`): the switch that turns a feature on for it. */
function perServiceType(
  acc: AccInformationSetting | undefined,
  master: SwitchKey,
  byType: Readonly<Record<number, SwitchKey>>,
  serviceType: number,
): boolean {
  if (!acc || acc[master] !== true) return false;
  const key = byType[serviceType];
  return key !== undefined && acc[key] === true;
}

const holdSwitches: Readonly<Record<number, SwitchKey>> = {
  [ServiceTypeEnum.DineIn]: 'dineInHoldEnable',
  [ServiceTypeEnum.TakeAway]: 'takeAwayHoldEnable',
  [ServiceTypeEnum.Delivery]: 'deliveryHoldEnable',
  [ServiceTypeEnum.PickUp]: 'pickUpHoldEnable',
  [ServiceTypeEnum.QuickSale]: 'quickSaleHoldEnable',
};

const diningTimeSwitches: Readonly<Record<number, SwitchKey>> = {
  [ServiceTypeEnum.DineIn]: 'assignDineInTimeEnable',
  [ServiceTypeEnum.TakeAway]: 'assignTakeAwayTimeEnable',
  [ServiceTypeEnum.Delivery]: 'assignDeliveryTimeEnable',
  [ServiceTypeEnum.PickUp]: 'assignPickUpTimeEnable',
  [ServiceTypeEnum.QuickSale]: 'assignQuickSaleTimeEnable',
};

function enumAt<T>(values: readonly T[], index: number | undefined): T {
  return (index !== undefined && values[index]) || values[0]!;
}

/**
 * The store context of the till: who is logged in, the staff of the login
 * grid, the member code rule and the default customer, typed accessors over
 * the branch settings and the branch clock, and the staff login itself.
 */
export class StoreService {
  userInfo: UserInfoEntity | undefined;
  currentUser: LoginUser | undefined;
  loginUsers: LoginUser[] = [];
  memberCodeRule: MemberCodeRuleDTO | undefined;
  defaultCustomer: CustomerBrief = new CustomerBrief();
  giftCardEnabled = true;
  customerEnabled = false;
  bookingIconVisible = false;

  /** Tickets of the latest request of each profile load: an older answer never replaces a newer one. */
  private memberRuleTicket = 0;
  private customerTicket = 0;

  constructor(private readonly deps: StoreServiceDeps) {}

  /** Nothing to prepare: the launch page calls it once. */
  async initService(): Promise<void> {}

  /** The branch's wall-clock time now (the device's clock when the branch has no offset). */
  now(): DateTime {
    return this.deps.options().branchNow();
  }

  get accSetting(): AccInformationSetting | undefined {
    return this.deps.options().parameterSettings.accSetting;
  }

  get currencySymbol(): string {
    return currencySymbols[this.accSetting?.currency ?? 0] ?? '$';
  }

  orderPriceDefaultIncludesGst(): boolean {
    return this.accSetting?.priceIncludesGst ?? true;
  }

  isForHK(): boolean {
    return this.accSetting?.iso2?.toLowerCase() === 'hk';
  }

  isForMY(): boolean {
    return this.accSetting?.iso2?.toLowerCase() === 'my';
  }

  get defaultServiceType(): ServiceTypeEnum {
    const i = this.accSetting?.defaultServiceType;
    return i !== undefined && ServiceTypeEnum[i] !== undefined ? (i as ServiceTypeEnum) : ServiceTypeEnum.None;
  }

  get printedBarcodeLabel(): PrintedLabelBarcodeType {
    const all = Object.values(PrintedLabelBarcodeType).filter(
      (v): v is PrintedLabelBarcodeType => typeof v === 'number',
    );
    return enumAt(all, this.accSetting?.printedBarcodeLabel);
  }

  get scaleBarcode(): ScaleBarcodeType {
    const all = Object.values(ScaleBarcodeType).filter((v): v is ScaleBarcodeType => typeof v === 'number');
    return enumAt(all, this.accSetting?.scaleBarcode);
  }

  /** The country codes of phone entry: the branch's first, then the others of the usual list. */
  mobileCountries(): string[] {
    const own = this.accSetting?.iso2 ?? 'AU';
    return [own, ...mobileCountryOrder.filter((c) => c !== own)];
  }

  getHoldEnableByServiceType(serviceType: number): boolean {
    return perServiceType(this.accSetting, 'holdEnable', holdSwitches, serviceType);
  }

  getDiningTimeEnableByServiceType(serviceType: number): boolean {
    return perServiceType(this.accSetting, 'assignDiningTimeEnable', diningTimeSwitches, serviceType);
  }

  /** Logs a staff member in; false (with a toast, unless no branch is set up) when it did not happen. */
  async userLogin(userId: string, password: string): Promise<boolean> {
    const c = this.deps.configuration;
    if (c.branchId === '') return false;
    const d = this.deps;
    if (d.options().deviceSettings.connectToServerNode) {
      const probe = await d.testServerNode().catch(() => ({ status: 0 }));
      if (probe.status < 200 || probe.status > 299) {
        d.toast(d.tr('infra.msg_title_no_network_connection'));
        return false;
      }
    }
    const req = loginRequest(c, userId, password);
    let info: UserInfoEntity | undefined;
    try {
      info = await d.userApi.login(req);
    } catch (e) {
      d.toast(getNetErrorString(e));
      return false;
    }
    if (!info) return false;
    this.userInfo = info;
    this.giftCardEnabled = true;
    this.customerEnabled = true;
    this.bookingIconVisible = false;
    return true;
  }

  /** Starts the three profile loads and returns without waiting; each fails on its own, reporting nothing. */
  async getSystemProfile(): Promise<void> {
    const log = (what: string) => (e: unknown) => this.deps.logError(`${what} failed`, e);
    void this.deps.eftposInitData().catch(log('card-terminal set-up'));
    void this.initMemberCodeRule().catch(log('member code rule'));
    void this.getDefaultCustomer().catch(log('default customer'));
  }

  /** The stored rule first, then the loyalty cloud's, which is kept for next time. */
  async initMemberCodeRule(): Promise<void> {
    const ticket = ++this.memberRuleTicket;
    const latest = () => ticket === this.memberRuleTicket;
    const stored = await this.deps.storage.sp_getString(memberCodeRulePreference);
    if (stored !== '' && latest()) {
      try {
        this.memberCodeRule = MemberCodeRuleDTO.fromJson(JSON.parse(stored));
      } catch (e) {
        this.deps.logError('stored member code rule not read', e);
      }
    }
    const rule = await this.deps.memberApi.memberCodeRule();
    if (!rule || !latest()) return;
    this.memberCodeRule = rule;
    await this.deps.storage.sp_setString(memberCodeRulePreference, JSON.stringify(rule.toJson()));
  }

  async getDefaultCustomer(): Promise<void> {
    const ticket = ++this.customerTicket;
    const r = await this.deps.queryUniqueCustomer(
      new CustomerUniqueQuery({ identityCode: defaultCustomerIdentityCode }),
    );
    if (!r.isSuccess() || ticket !== this.customerTicket) return;
    this.defaultCustomer = r.data ?? new CustomerBrief();
  }
}
