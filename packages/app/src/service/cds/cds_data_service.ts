import type { Navigator, Store } from '@ostrel/bridge/server';
import type { Clock, TimerHandle } from '@ostrel/infrastructure/common/clock';
import { bigintsToStrings } from '@ostrel/infrastructure/common/codec/lossless_json';
import {
  ImageListEntity,
  type ImageInfoEntity,
} from '@ostrel/infrastructure/services/terminal_support/image_info_entity';
import { FormatError } from '@ostrel/infrastructure/utils/format_error';
import type { MoneySettings } from '@ostrel/infrastructure/utils/money_settings';
import { toMoneyString } from '@ostrel/infrastructure/utils/number_display';
import type { ConfigurationService } from '../../config/configuration_service';
import { SecondScreenOrdersResEntity } from '../../entity/subscreen/second_screen_orders_res_entity';
import {
  CustomerDisplayPop,
  PaymentSuccess,
  SecondPaymentUrlData,
  SecondScreenMember,
} from '../../entity/subscreen/second_screen_messages';
import { SubScreenBaseInfoEntity } from '../../entity/subscreen/sub_screen_base_info_entity';
import {
  CdsMessageCode,
  UDPData,
  decodePayload,
  payloadObject,
  secondScreenAddress,
} from '../../entity/subscreen/udp_data';
import { BillStepEnum } from '../../enums/bill_step_enum';
import type { StorageUtil } from '../../utils/storage_util';
import { cdsCurrencyFormat, cdsMoneyString } from './cds_money';
import type { CDSServerService } from './cds_server_service';
import type { SecondScreenChannel } from './second_screen_channel';

/** Preference keys of the display's cache. */
export const CdsPreferenceKeys = {
  images: 'bramis_pos_fb_SECOND_PAGE_IMAGES',
  profile: 'bramis_pos_fb_SECOND_PAGE_PROFILE',
  logo: 'bramis_pos_fb_SECOND_PAGE_LOGO',
} as const;

/** The display goes back to its start page this long after the last sale message. */
export const cdsIdleAfterMs = 180_000;
/** The transaction result page opens this long after the payment-success message. */
const resultPageDelayMs = 100;
/** A restarted display redraws once more this long after its cached data is back. */
const restoreRedrawMs = 2000;

/** What the display's screens read: JSON only, republished at every redraw. */
export interface CdsDisplayState {
  refreshCounter: number;
  baseInfo: Record<string, unknown> | null;
  orderInfo: Record<string, unknown>;
  menuLinkInfo: Record<string, unknown>;
  isMenuLink: boolean;
  billStep: number | null;
  memberInfo: Record<string, unknown>;
  prePayTotal: number;
  prePayPayments: unknown[];
  paidTotal: number;
  paidPayments: unknown[];
  balance: number;
  isSplitPay: boolean;
  withDefaultImage: boolean;
  adImages: Record<string, unknown>[];
  qrPayAmount: number;
  qrPayUrl: string;
  isPaySuccessShown: boolean;
  isIdle: boolean;
  /**
   * The branch the start page welcomes to: the store profile's, else the till's own
   * configuration's, so a display that no login has sent a profile to yet still greets by name.
   */
  branchName: string;
}

export interface CDSDataServiceInit {
  /** True for the display app on the built-in second screen. */
  isSubScreen: boolean;
  /** The owning app's navigator: pops and the result page go through it. */
  navigator: Navigator;
  /** The app's first page ("/subMain" on the second screen, "/SubScreenPage" on a LAN display). */
  firstRoute: string;
  resultRoute: string;
  clock: Clock;
  storage: StorageUtil;
  configuration: ConfigurationService;
  setTheme: (dark: boolean) => unknown;
  moneySettings: MoneySettings;
  /** The published state the display page draws. */
  store: Store<CdsDisplayState>;
  /** The LAN server; only a display that is not the built-in second screen starts it. */
  server?: CDSServerService;
  /** The second-screen facility; only the display app listens to it. */
  channel?: SecondScreenChannel;
  logError: (message: string, err?: unknown) => void;
  /** Lines that only help to follow the display; no page open to redraw, say. */
  logDebug?: (message: string) => void;
}

/** The display page as the display state sees it: told to redraw after every applied message. */
export interface CdsDisplayPage {
  updateUI(): void;
}

const emptyOrder = () => new SecondScreenOrdersResEntity();

function numberOr(v: unknown, dflt: number): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (v === null || v === undefined) return dflt;
  throw new FormatError(`expected a number, got ${typeof v}`);
}

/**
 * Everything the customer display shows, and the handling of each display
 * message. One instance per app: the display app's (on the built-in second
 * screen, fed through the second-screen channel) and the till app's (money
 * texts on the till; on a LAN display device it runs the display server).
 */
export class CDSDataService {
  readonly isSubScreen: boolean;
  baseInfo: SubScreenBaseInfoEntity | undefined;
  orderInfo = emptyOrder();
  menuLinkInfo = emptyOrder();
  isMenuLink = false;
  billStep: BillStepEnum | undefined;
  memberInfo = new SecondScreenMember({ balance: 0 });
  prePayTotal = 0;
  prePayPayments: unknown[] = [];
  paidTotal = 0;
  paidPayments: unknown[] = [];
  balance = 0;
  isSplitPay = false;
  withDefaultImage = true;
  adImages: ImageInfoEntity[] = [];
  qrPayAmount = 0;
  qrPayUrl = '';
  idleTimer: TimerHandle | undefined;
  isPaySuccessShown = false;
  isIdle = true;
  private unlisten: (() => void) | undefined;
  private redrawTimer: TimerHandle | undefined;
  private page: CdsDisplayPage | undefined;

  constructor(private readonly init_: CDSDataServiceInit) {
    this.isSubScreen = init_.isSubScreen;
  }

  /** The published state, as the display page sees it. */
  get displayState(): CdsDisplayState {
    return this.init_.store.state;
  }

  /** Restores the cached profile, logo and images, starts the server (LAN display) and listens to the second screen. */
  async init(): Promise<void> {
    this.initIdleTimer();
    await this.initLocalData();
    const server = this.init_.server;
    if (!this.isSubScreen && server) {
      server.onMessage = (env) => this.handleIncoming(env);
      await server.init();
    }
    const channel = this.init_.channel;
    if (this.isSubScreen && channel && !this.unlisten) {
      this.unlisten = channel.listen((name, args) => {
        const data = args.data;
        return this.handleIncoming(
          new UDPData({ code: name, data: typeof data === 'string' ? data : '', address: secondScreenAddress }),
        );
      });
    }
  }

  /** Stops the LAN server and the idle counter; the second-screen listener stays. */
  async close(): Promise<void> {
    const server = this.init_.server;
    if (server) {
      await server.close();
      server.onMessage = undefined;
    }
    this.cancelIdleTimer();
    this.init_.clock.clearTimeout(this.redrawTimer);
  }

  /** Ends the second-screen listener too (the runtime is going away). */
  dispose(): void {
    this.unlisten?.();
    this.unlisten = undefined;
    this.cancelIdleTimer();
    this.init_.clock.clearTimeout(this.redrawTimer);
  }

  initIdleTimer(): void {
    this.cancelIdleTimer();
  }

  private cancelIdleTimer(): void {
    this.init_.clock.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  /** Restarts the idle count: idle comes 180 s from now unless restarted again. */
  startIdleTimer(): void {
    this.cancelIdleTimer();
    this.idleTimer = this.init_.clock.setTimeout(() => {
      this.idleTimer = undefined;
      this.onIdle();
    }, cdsIdleAfterMs);
  }

  private async initLocalData(): Promise<void> {
    const storage = this.init_.storage;
    try {
      await this.init_.configuration.loadCustomerDisplayFlag();
      const images = await storage.sp_getString(CdsPreferenceKeys.images);
      if (images !== '') {
        const m = payloadObject(images, 'advertisement');
        if ('data' in m) this.adImages = this.imageList(m.data);
      }
      const profile = await storage.sp_getString(CdsPreferenceKeys.profile);
      if (profile !== '') this.baseInfo = SubScreenBaseInfoEntity.fromJson(decodePayload(profile));
      const logo = await storage.sp_getString(CdsPreferenceKeys.logo);
      if (this.baseInfo) this.baseInfo.merchantLogoImgPath = logo;
    } catch (e) {
      this.init_.logError(`CDSDataService initLocalData error ${e instanceof Error ? e.message : String(e)}`, e);
    }
    this.updateSubScreenUI();
    this.init_.clock.clearTimeout(this.redrawTimer);
    this.redrawTimer = this.init_.clock.setTimeout(() => this.updateSubScreenUI(), restoreRedrawMs);
  }

  private imageList(v: unknown): ImageInfoEntity[] {
    if (v === null || v === undefined) return [];
    return ImageListEntity.fromJson(v).data ?? [];
  }

  /** Applies one message, then redraws. A payload that does not read throws, and nothing is redrawn. */
  async handleIncoming(env: UDPData): Promise<void> {
    const data = env.data ?? '';
    switch (env.code) {
      case CdsMessageCode.orders:
        this.backToStartPage();
        this._orderInfo(data);
        break;
      case CdsMessageCode.idle104:
      case CdsMessageCode.idle:
      case CdsMessageCode.idle111:
        this.onIdle();
        break;
      case CdsMessageCode.ad:
        await this._adInfo(data);
        break;
      case CdsMessageCode.member:
        this._memberInfo(data);
        break;
      case CdsMessageCode.qrCode:
        this.backToStartPage();
        this._qrCodeInfo(data);
        break;
      case CdsMessageCode.paymentSuccess:
        this._paySuccess(data);
        break;
      case CdsMessageCode.pop:
        this._popToPage(data);
        break;
      case CdsMessageCode.profile:
        await this._profileInfo(data);
        break;
      case CdsMessageCode.logo:
        await this._logoInfo(data);
        break;
      case CdsMessageCode.paymentInfo:
        this._paymentInfo(data);
        break;
      case CdsMessageCode.billStep:
        this._billStep(data);
        break;
      case CdsMessageCode.menuLink:
        this.backToStartPage();
        this._menuLinkInfo(data);
        break;
      case CdsMessageCode.theme:
        this._setTheme(data);
        break;
      default:
        break;
    }
    this.updateSubScreenUI();
  }

  private _orderInfo(data: string): void {
    this.isMenuLink = false;
    const order = SecondScreenOrdersResEntity.fromJson(decodePayload(data));
    const shown = this.orderInfo.sendDateTime();
    if (shown) {
      const sent = order.sendDateTime();
      if (!sent) throw new FormatError('order message without sendDate while an order with one is shown');
      if (sent.toMillis() < shown.toMillis()) return;
    }
    this.orderInfo = order;
    this.isIdle = false;
    this.startIdleTimer();
  }

  private _menuLinkInfo(data: string): void {
    this.isMenuLink = true;
    this.menuLinkInfo = SecondScreenOrdersResEntity.fromJson(decodePayload(data));
    this.isIdle = false;
    this.startIdleTimer();
  }

  private _memberInfo(data: string): void {
    this.isIdle = false;
    this.memberInfo = SecondScreenMember.fromJson(decodePayload(data));
    this.startIdleTimer();
  }

  private _qrCodeInfo(data: string): void {
    const qr = SecondPaymentUrlData.fromJson(decodePayload(data));
    const amount = Number((qr.payAmount ?? '0').trim());
    this.qrPayAmount = Number.isFinite(amount) && (qr.payAmount ?? '0').trim() !== '' ? amount : 0;
    this.qrPayUrl = qr.url ?? '';
    this.updateSubScreenUI();
    this.startIdleTimer();
  }

  private _paymentInfo(data: string): void {
    if (this.orderInfo.saleReceivableAmount === undefined) return;
    if (!this.isPaySuccessShown) this.backToStartPage();
    const m = payloadObject(data, 'payment information');
    const isPrePay = m.isPrePay === true;
    const curPayments = m.curPayments;
    if (curPayments !== null && curPayments !== undefined && !Array.isArray(curPayments)) {
      throw new FormatError('payment information.curPayments: expected a list');
    }
    const hasTotal = m.total !== null && m.total !== undefined;
    if (isPrePay) {
      const total = numberOr(m.total, 0);
      if (total <= 0 && (!curPayments || curPayments.length === 0)) return;
      if (hasTotal) this.prePayTotal = total;
      this.prePayPayments = curPayments ? [...curPayments] : [];
    } else {
      if (hasTotal) this.paidTotal = numberOr(m.total, 0);
      if (curPayments && curPayments.length > 0) this.paidPayments = [...curPayments];
    }
    if (m.balance !== null && m.balance !== undefined) this.balance = numberOr(m.balance, 0);
    this.isIdle = false;
    this.startIdleTimer();
  }

  private _billStep(data: string): void {
    const v = decodePayload(data);
    const n = typeof v === 'bigint' ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isInteger(n))
      throw new FormatError(`checkout step is not a whole number: ${data}`);
    if (n < BillStepEnum.Normal || n > BillStepEnum.Account) throw new FormatError(`checkout step out of range: ${n}`);
    this.billStep = n as BillStepEnum;
    this.isSplitPay = n === BillStepEnum.EvenlySplit || n === BillStepEnum.Merge;
  }

  private _paySuccess(data: string): void {
    if (this.isPaySuccessShown || this.orderInfo.saleReceivableAmount === undefined) return;
    this.backToStartPage();
    const success = PaymentSuccess.fromJson(decodePayload(data));
    if (success.isSuccess) {
      this.isPaySuccessShown = true;
      const total = this.isSplitPay ? this.paidTotal : (this.orderInfo.saleTotalAmount ?? 0);
      const args = { curPayments: [...this.paidPayments], balance: Number(this.balance), total: Number(total) };
      this.init_.clock.setTimeout(() => {
        try {
          void this.init_.navigator
            .toNamed(this.init_.resultRoute, args)
            .catch((e: unknown) => this.init_.logError(`支付成功信息error ${String(e)}`, e))
            .finally(() => {
              this.isPaySuccessShown = false;
              this.updateSubScreenUI();
            });
        } catch (e) {
          this.isPaySuccessShown = false;
          this.init_.logError(`支付成功信息error ${String(e)}`, e);
        }
      }, resultPageDelayMs);
    }
    this.startIdleTimer();
  }

  private _popToPage(data: string): void {
    const pop = CustomerDisplayPop.fromJson(decodePayload(data));
    if (pop.pageName === undefined) return;
    const target = pop.pageName === CustomerDisplayPop.root ? this.init_.firstRoute : pop.pageName;
    const nav = this.init_.navigator;
    if (nav.canPop) nav.popUntil(target);
    this.startIdleTimer();
  }

  private _setTheme(data: string): void {
    void this.init_.setTheme(data.includes('true'));
  }

  /** Reads the profile before it is stored, so a payload that does not read is never cached. */
  private async _profileInfo(data: string): Promise<void> {
    const profile = SubScreenBaseInfoEntity.fromJson(decodePayload(data));
    await this.init_.storage.sp_setString(CdsPreferenceKeys.profile, data);
    // A profile without a logo keeps the logo the last logo message gave, whichever came first.
    if ((profile.merchantLogoImgPath ?? '') === '') {
      profile.merchantLogoImgPath = await this.init_.storage.sp_getString(CdsPreferenceKeys.logo);
    }
    this.baseInfo = profile;
    this.updateSubScreenUI();
  }

  private async _logoInfo(data: string): Promise<void> {
    const v = decodePayload(data);
    if (typeof v !== 'string') throw new FormatError('logo: expected a JSON text');
    await this.init_.storage.sp_setString(CdsPreferenceKeys.logo, v);
    if (this.baseInfo) this.baseInfo.merchantLogoImgPath = v;
    this.updateSubScreenUI();
  }

  /** Reads the images before they are stored, so a payload that does not read is never cached. */
  private async _adInfo(data: string): Promise<void> {
    const m = payloadObject(data, 'advertisement');
    const images = 'data' in m ? this.imageList(m.data) : undefined;
    const withDefault = m.withDefaultImage;
    if (typeof withDefault !== 'boolean')
      throw new FormatError('advertisement.withDefaultImage: a truth value is required');
    await this.init_.storage.sp_setString(CdsPreferenceKeys.images, data);
    if (images) this.adImages = images;
    this.withDefaultImage = withDefault;
    this.updateSubScreenUI();
  }

  /** Back to the start page with the sale cleared; the profile, images, step and balance stay. */
  onIdle(): void {
    this.cancelIdleTimer();
    if (!this.isPaySuccessShown) this.backToStartPage();
    this.isMenuLink = false;
    this.isIdle = true;
    this.isPaySuccessShown = false;
    this.isSplitPay = false;
    this.orderInfo = emptyOrder();
    this.memberInfo = new SecondScreenMember({ balance: 0 });
    this.paidTotal = 0;
    this.prePayTotal = 0;
    this.prePayPayments = [];
    this.paidPayments = [];
    this.qrPayUrl = '';
    this.qrPayAmount = 0;
    this.updateSubScreenUI();
  }

  /** Closes every page above the app's first one. */
  backToStartPage(): void {
    try {
      const nav = this.init_.navigator;
      while (nav.canPop) if (!nav.back()) break;
    } catch (e) {
      this.init_.logError(`_back ${String(e)}`, e);
    }
  }

  /** Keeps the store profile that login sent to the displays, for the till's own money texts. */
  setProfile(profile: SubScreenBaseInfoEntity): void {
    this.baseInfo = profile;
    this.updateSubScreenUI();
  }

  /** The open display page, if any. */
  get displayPage(): CdsDisplayPage | undefined {
    return this.page;
  }

  /** The display page that redraws from this state; the returned function lets it go again. */
  attachPage(page: CdsDisplayPage): () => void {
    this.page = page;
    return () => {
      if (this.page === page) this.page = undefined;
    };
  }

  /** Publishes the state and asks the display page to redraw from it. */
  updateSubScreenUI(): void {
    this.publishState();
    const page = this.page;
    if (!page) {
      // Nothing to redraw: the published copy is read when a page opens.
      this.init_.logDebug?.('updateSubScreenUI: no display page open');
      return;
    }
    page.updateUI();
  }

  private publishState(): void {
    const s = this.init_.store.state;
    s.refreshCounter += 1;
    s.baseInfo = this.baseInfo ? this.baseInfo.toJson() : null;
    s.orderInfo = bigintsToStrings(this.orderInfo.toJson()) as Record<string, unknown>;
    s.menuLinkInfo = bigintsToStrings(this.menuLinkInfo.toJson()) as Record<string, unknown>;
    s.isMenuLink = this.isMenuLink;
    s.billStep = this.billStep ?? null;
    s.memberInfo = this.memberInfo.toJson();
    s.prePayTotal = this.prePayTotal;
    s.prePayPayments = this.prePayPayments;
    s.paidTotal = this.paidTotal;
    s.paidPayments = this.paidPayments;
    s.balance = this.balance;
    s.isSplitPay = this.isSplitPay;
    s.withDefaultImage = this.withDefaultImage;
    s.adImages = this.adImages.map((i) => i.toJson());
    s.qrPayAmount = this.qrPayAmount;
    s.qrPayUrl = this.qrPayUrl;
    s.isPaySuccessShown = this.isPaySuccessShown;
    s.isIdle = this.isIdle;
    s.branchName = this.baseInfo?.deptName || this.init_.configuration.deptName || '';
  }

  /** A money text in the store profile's format, else the terminal's own. */
  moneyString(x: number): string {
    return cdsMoneyString(x, this.baseInfo) ?? toMoneyString(x, {}, this.init_.moneySettings);
  }

  /** The amount text with the profile's currency symbol placed by its currency format. */
  currencyFormat(amount: string): string {
    return cdsCurrencyFormat(amount, this.baseInfo);
  }
}

/** The state of a display that has shown nothing yet. */
export function initialCdsDisplayState(): CdsDisplayState {
  return {
    refreshCounter: 0,
    baseInfo: null,
    orderInfo: emptyOrder().toJson(),
    menuLinkInfo: emptyOrder().toJson(),
    isMenuLink: false,
    billStep: null,
    memberInfo: new SecondScreenMember({ balance: 0 }).toJson(),
    prePayTotal: 0,
    prePayPayments: [],
    paidTotal: 0,
    paidPayments: [],
    balance: 0,
    isSplitPay: false,
    withDefaultImage: true,
    adImages: [],
    qrPayAmount: 0,
    qrPayUrl: '',
    isPaySuccessShown: false,
    isIdle: true,
    branchName: '',
  };
}
