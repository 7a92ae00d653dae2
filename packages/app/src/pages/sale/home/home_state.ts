import { BillStepEnum } from '../../../enums/bill_step_enum';
import { LeftMenuStepType } from '../../../enums/sale_step_enums';
import { type ServiceTypeEnum } from '../../../enums/service_type_enum';
import { noSystemMenuFacts, type SystemMenuFacts } from '../system_menu/system_menu_facts';
import { initialNextBarSettings, type NextBarSettings } from '../next/bottom_bar_model';

/** A text field's text as the sale screen mirrors it; the caret stays in the browser. */
export interface HomeTextField {
  text: string;
}

/** A menu group as the screens see it. */
export interface HomeGroupJson {
  code: string | null;
  description1: string | null;
  description2: string | null;
  timeActive: boolean;
  [key: string]: unknown;
}

/** A category (with its menu items) as the screens see it. */
export type HomeCategoryJson = Record<string, unknown>;

/** The branch settings the page lays itself out by, copied at each load. */
export interface HomeLayoutSettings {
  enableDineIn: boolean;
  manuallyEnterTableNumber: boolean;
  /** Enabled service types, in the branch's order. */
  serviceTypes: ServiceTypeEnum[];
  continuousScrollableMenu: boolean;
  onAccountsEnable: boolean;
  availableForCashPayment: boolean;
  /** Neither cash machine is on, so suggested cash amounts are offered. */
  suggestCashAmounts: boolean;
}

/**
 * The sale screen's state, mirrored to the browser. JSON only: callbacks,
 * panel keys and scroll positions are not here (the first two stay with the
 * controller, the last in the browser).
 */
export interface HomeState {
  /** Goes up whenever the whole page must be drawn again. */
  uiRefreshCounter: number;
  payAfterDinnerType: number;
  showServiceTypeFirst: boolean;
  tableSeats: number;
  balanceTimeChecked: boolean;
  isOnSplitPayment: boolean;
  slideEnabled: boolean;
  tableNoInputController: HomeTextField;
  tableNoController: HomeTextField;
  leftMenuStep: LeftMenuStepType;
  peopleController: HomeTextField;
  insertCourseIndex: number;
  insertItemIndex: number;
  editMenuLinkItemIndex: number;
  curSelCourseIndex: number;
  editCourseIndex: number;
  scrollCourseIndex: number;
  openCourseIndexList: number[];
  orderNoteController: HomeTextField;
  isEditing: boolean;
  showSearchView: boolean;
  menuCrossCount: number;
  curCategoryIndex: number;
  curGroup: HomeGroupJson | null;
  curCategory: HomeCategoryJson | null;
  groupList: HomeGroupJson[];
  categoryList: HomeCategoryJson[];
  searchController: HomeTextField;
  searchItems: Record<string, unknown>[];
  billStep: BillStepEnum;
  isNextClicked: boolean;
  courseSendFlagChanged: boolean;
  /** 0 items, 1 portion; null while not splitting. */
  splitPaymentType: number | null;
  isFastPay: boolean;
  showMenuGroup: boolean;
  showOrderEditMenu: boolean;
  showSystemMenu: boolean;
  cashDrawerMenuItems: string[];
  onlineOrderCount: number;
  messageCount: number;
  isNewMessagePopupShown: boolean;
  canPushRoute: boolean;
  /** ISO time of the last online-order count poll. */
  lastOrderCountTime: string | null;
  showReadMessages: boolean;
  isMessageListShown: boolean;
  lastScanCode: string | null;
  lastScanTime: string | null;
  printerFailedCount: number;
  showItemQtyKeyboard: boolean;
  convertType: number;
  isNetworkConnected: boolean;
  /** ISO branch time, set every second. */
  currentTime: string;
  layout: HomeLayoutSettings;
  /** Goes up when the cart should scroll to its last line. */
  scrollToBottomCounter: number;
  /** Client id of the cart line the quantity and price keypad acts on; null for none. */
  forceQtyBalanceItem: string | null;
  /** Goes up whenever the keypad's text must go back to "0". */
  itemQtyResetCounter: number;
  /** Settings and operator facts of the top bar and the side menu. */
  systemMenuFacts: SystemMenuFacts;
  /** The branch settings the bottom bars read. */
  nextBar: NextBarSettings;
  /** The message of the new-message pop-up (its JSON); null before the first. */
  lastMessage: Record<string, unknown> | null;
  /** The messages of the open list (JSON), unread first. */
  messageList: Record<string, unknown>[];
}

export interface HomeStateInit {
  menuCrossCount: number;
  showMenuGroup: boolean;
  continuousScrollableMenu: boolean;
  convertType: number;
  now: string;
}

const field = (text = ''): HomeTextField => ({ text });

/** The state of a sale screen that has just opened. */
export function initialHomeState(init: HomeStateInit): HomeState {
  return {
    uiRefreshCounter: 1,
    payAfterDinnerType: 0,
    showServiceTypeFirst: false,
    tableSeats: 0,
    balanceTimeChecked: false,
    isOnSplitPayment: false,
    slideEnabled: true,
    tableNoInputController: field(),
    tableNoController: field(),
    leftMenuStep: LeftMenuStepType.One,
    peopleController: field(),
    insertCourseIndex: -1,
    insertItemIndex: -1,
    editMenuLinkItemIndex: -1,
    curSelCourseIndex: -1,
    editCourseIndex: -1,
    scrollCourseIndex: -1,
    openCourseIndexList: [],
    orderNoteController: field(),
    isEditing: false,
    showSearchView: false,
    menuCrossCount: init.menuCrossCount > 0 ? init.menuCrossCount : 5,
    curCategoryIndex: 0,
    curGroup: null,
    curCategory: null,
    groupList: [],
    categoryList: [],
    searchController: field(),
    searchItems: [],
    billStep: BillStepEnum.Normal,
    isNextClicked: false,
    courseSendFlagChanged: false,
    splitPaymentType: null,
    isFastPay: false,
    showMenuGroup: init.continuousScrollableMenu ? init.showMenuGroup : true,
    showOrderEditMenu: false,
    showSystemMenu: false,
    cashDrawerMenuItems: [],
    onlineOrderCount: 0,
    messageCount: 0,
    isNewMessagePopupShown: false,
    canPushRoute: true,
    lastOrderCountTime: null,
    showReadMessages: false,
    isMessageListShown: false,
    lastScanCode: null,
    lastScanTime: null,
    printerFailedCount: 0,
    showItemQtyKeyboard: false,
    convertType: init.convertType > 0 ? init.convertType : 1,
    isNetworkConnected: true,
    currentTime: init.now,
    layout: {
      enableDineIn: true,
      manuallyEnterTableNumber: false,
      serviceTypes: [],
      continuousScrollableMenu: init.continuousScrollableMenu,
      onAccountsEnable: false,
      availableForCashPayment: true,
      suggestCashAmounts: true,
    },
    scrollToBottomCounter: 0,
    forceQtyBalanceItem: null,
    itemQtyResetCounter: 0,
    systemMenuFacts: { ...noSystemMenuFacts },
    nextBar: initialNextBarSettings(),
    lastMessage: null,
    messageList: [],
  };
}

/** Steps that show the menu with the top bar. */
export function isMenuStep(step: BillStepEnum): boolean {
  return step === BillStepEnum.Normal || step === BillStepEnum.CheckOut || step === BillStepEnum.Balanced;
}

/** What the right panel shows, decided from the state alone (the view draws it). */
export type RightPanelContent =
  'empty' | 'serviceTypeFirst' | 'menu' | 'menuGridOnly' | 'points' | 'redeem' | 'coupon' | 'deposit' | 'payment';

export function rightPanelContent(
  s: Pick<HomeState, 'groupList' | 'billStep' | 'showServiceTypeFirst'>,
  orderNo: string,
): RightPanelContent {
  if (s.showServiceTypeFirst) return 'serviceTypeFirst';
  if (s.groupList.length === 0) return 'empty';
  switch (s.billStep) {
    case BillStepEnum.Normal:
    case BillStepEnum.CheckOut:
    case BillStepEnum.Balanced:
      return 'menu';
    case BillStepEnum.Point:
      return 'points';
    case BillStepEnum.Redeem:
      return 'redeem';
    case BillStepEnum.Coupon:
      return 'coupon';
    case BillStepEnum.Deposit:
      return 'deposit';
    case BillStepEnum.Charge:
      return orderNo !== '' ? 'payment' : 'empty';
    default:
      return 'menuGridOnly';
  }
}

/** Table-entry mode of the bottom strip: only a menu button while the service type is asked first. */
export function tableEntryMode(s: Pick<HomeState, 'showServiceTypeFirst' | 'billStep' | 'layout'>): boolean {
  return (
    s.showServiceTypeFirst &&
    s.billStep === BillStepEnum.Normal &&
    (s.layout.manuallyEnterTableNumber || !s.layout.enableDineIn)
  );
}
