/** The settings page's state and choices, shared with the screens. */
import { languageCodeList } from '../../translations/app_translation';

/**
 * The settings page's mirrored state. Edits stay here until Done, except the
 * theme, the product description and the second screen, which act at once.
 */
export interface SettingsState {
  languageText: string;
  customerDisplayIdText: string;
  menuItemDescriptionText: string;
  cashMachineTypeText: string;
  menuCrossDisplayCountText: string;
  ticketPrinterNameText: string;
  cashMachineLinked: boolean;
  autoPrintInvoice: boolean;
  autoPrintJobList: boolean;
  messageEnable: boolean;
  lockWhenToBackground: boolean;
  gloryCashBoxEnable: boolean;
  consillionCashBoxEnable: boolean;
  continuousScrollableMenu: boolean;
  secondScreenEnable: boolean;
  availableForCashPayment: boolean;
  darkMode: boolean;
  doNotDisplayCheckoutCompletePage: boolean;
  mealTime: boolean;
  useFrontCamera: boolean;
  customerDisplayConnected: boolean;
  eftposType: number;
  eftposType2: number;
  /** The drop-downs' entries: the type code as decimal text and its name. */
  eftposTypeItems: Array<{ value: string; label: string }>;
  /** The displays found on the LAN, listed under the address field while open; null when closed. */
  customerDisplayMenu: string[] | null;
  hasNewVersion: boolean;
  merchantId: string;
  branchId: string;
  deptName: string;
  deptCode: string;
  machineID: string;
  verifyUserName: string;
  machineIp: string;
  machinePort: number;
  /** Why this terminal's server node does not serve (its port taken, say), said on its row; empty while it serves. */
  serverNodeProblem: string;
  asServerNode: boolean;
  connectToServerNode: boolean;
  serverNodeAddress: string;
  serverNodeMachineId: string;
  bindChannelCodes: string;
  bindChannelNames: string;
  machineSimpleFlag: string;
  machineClientIndex: number;
  apiTypeIndex: number;
  /** "V " and the version, with ", ID:" and the branch's unique id when it is 1 or more. */
  versionText: string;
}

export function initialSettingsState(): SettingsState {
  return {
    languageText: '',
    customerDisplayIdText: '',
    menuItemDescriptionText: '',
    cashMachineTypeText: '',
    menuCrossDisplayCountText: '',
    ticketPrinterNameText: '',
    cashMachineLinked: false,
    autoPrintInvoice: false,
    autoPrintJobList: false,
    messageEnable: false,
    lockWhenToBackground: false,
    gloryCashBoxEnable: false,
    consillionCashBoxEnable: false,
    continuousScrollableMenu: false,
    secondScreenEnable: false,
    availableForCashPayment: false,
    darkMode: false,
    doNotDisplayCheckoutCompletePage: false,
    mealTime: false,
    useFrontCamera: false,
    customerDisplayConnected: false,
    eftposType: 0,
    eftposType2: 0,
    eftposTypeItems: [],
    customerDisplayMenu: null,
    hasNewVersion: false,
    merchantId: '',
    branchId: '',
    deptName: '',
    deptCode: '',
    machineID: '',
    verifyUserName: '',
    machineIp: '',
    machinePort: 0,
    serverNodeProblem: '',
    asServerNode: false,
    connectToServerNode: false,
    serverNodeAddress: '',
    serverNodeMachineId: '',
    bindChannelCodes: '',
    bindChannelNames: '',
    machineSimpleFlag: '',
    machineClientIndex: 21,
    apiTypeIndex: 0,
    versionText: '',
  };
}

/** The sheet entries of the choosers, shown as written. */
export const settingsChoices = {
  languages: languageCodeList,
  descriptions: ['Description1', 'Description2'],
  tilesPerRow: [5, 6, 7, 8],
  cashMachines: ['UNSET', 'Consillion', 'Glory'],
} as const;

/** How long Clear Cache waits before the local tables are made anew. */
export const clearCacheDelayMs = 20_000;
