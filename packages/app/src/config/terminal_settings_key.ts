/**
 * The terminal's own settings: preference entries whose keys all begin
 * "bramis_pos_fb_". One table holds every key, how it is stored and which
 * field of `ConfigurationService` (or which other service) holds it, so the
 * keys are named once. Isomorphic: the screens import it too.
 */

/** The common beginning of every terminal setting key. */
export const terminalSettingsPrefix = 'bramis_pos_fb_';

/**
 * How a setting is kept in the preference store: plain text, the words
 * "true"/"false" as text, a platform boolean, or a platform integer.
 */
export type TerminalSettingForm = 'text' | 'textFlag' | 'bool' | 'int';

export interface TerminalSettingRow {
  /** Position in the table; rows 1 to 37 are loaded by `ConfigurationService.initParameters` in this order. */
  readonly row: number;
  /** Name in code. */
  readonly name: TerminalSettingName;
  /** The key without the common beginning. */
  readonly suffix: string;
  readonly form: TerminalSettingForm;
  /** The `ConfigurationService` field it fills, or the service that owns it. */
  readonly holder: string;
}

const rows = [
  [1, 'machineId', 'machine_id', 'text', 'machineID'],
  [2, 'machineSimpleFlag', 'machine_simple_flag', 'text', 'machineSimpleFlag'],
  [3, 'machineClientIndex', 'machine_client_index', 'int', 'machineClientIndex'],
  [4, 'merchantId', 'merchant_id', 'text', 'merchantId'],
  [5, 'branchId', 'branch_id', 'text', 'branchId'],
  [6, 'deptCode', 'dept_code', 'text', 'deptCode'],
  [7, 'deptName', 'dept_name', 'text', 'deptName'],
  [8, 'asServerNode', 'as_server_node', 'bool', 'asServerNode'],
  [9, 'serverNodeMachineId', 'server_node_machineid', 'text', 'serverNodeMachineId'],
  [10, 'machineIp', 'machine_ip', 'text', 'machineIp'],
  [11, 'machinePort', 'machine_port', 'int', 'machinePort'],
  [12, 'verifyUserName', 'verify_user_name', 'text', 'verifyUserName'],
  [13, 'connectToServerNode', 'connect_to_server_node', 'bool', 'connectToServerNode'],
  [14, 'serverNodeAddress', 'server_node_address', 'text', 'serverNodeAddress'],
  [15, 'bindChannelCodes', 'bind_channel_codes', 'text', 'bindChannelCodes'],
  [16, 'bindChannelNames', 'bind_channel_names', 'text', 'bindChannelNames'],
  [17, 'customerDisplayId', 'customer_display_id', 'text', 'customerDisplayId'],
  [18, 'messageEnable', 'message_enable', 'textFlag', 'messageEnable'],
  [19, 'availableForCashPayment', 'available_for_cash_payment', 'textFlag', 'availableForCashPayment'],
  [20, 'displayCheckoutCompletePage', 'DISPLAY_CHECKOUT_COMPLETE_PAGE_KEY', 'textFlag', 'displayCheckoutCompletePage'],
  [21, 'mealTime', 'meal_time', 'textFlag', 'mealTime'],
  [22, 'useFrontCamera', 'useFrontCamera', 'textFlag', 'useFrontCamera'],
  [23, 'autoPrintInvoice', 'auto_print_invoice', 'bool', 'autoPrintInvoice'],
  [24, 'autoPrintJobList', 'auto_print_job_list', 'bool', 'autoPrintJobList'],
  [25, 'ticketPrinterInfo', 'ticket_printer_info', 'text', 'ticketPrinterInfo'],
  [26, 'ticketPrinterName', 'ticket_printer_name', 'text', 'ticketPrinterName'],
  [27, 'secondPageDefaultImage', 'SECOND_PAGE_DEFAULT_IMAGE', 'textFlag', 'secondPageDefaultImage'],
  [28, 'lockWhenToBackground', 'lock_when_to_background', 'textFlag', 'lockWhenToBackground'],
  [29, 'showMenuGroup', 'show_menu_group', 'textFlag', 'showMenuGroup'],
  [30, 'isPrimaryDevice', 'IS_PRIMARY_DEVICE', 'textFlag', 'isPrimaryDevice'],
  [31, 'continuousScrollableMenu', 'continuousScrollableMenu', 'textFlag', 'continuousScrollableMenu'],
  [32, 'menuCrossDisplayCount', 'menu_cross_display_count', 'text', 'menuCrossDisplayCount'],
  [33, 'apiType', 'api_type', 'text', 'AppConfig.apiType'],
  [34, 'serverIp', 'server_ip', 'text', 'serverIp'],
  [35, 'deviceId', 'device_id', 'text', 'clientUniqueID'],
  [36, 'convertType', 'convert_type', 'text', 'convertType'],
  [37, 'secondScreenEnable', 'second_screen_enable', 'textFlag', 'secondScreenEnable'],
  [38, 'eftposType', 'EFTPOS_TYPE', 'int', 'EftposService'],
  [39, 'eftposType2', 'EFTPOS_TYPE2', 'int', 'EftposService'],
  [40, 'zuzeCashBoxEnable', 'zuze_cash_box_enable', 'textFlag', 'EftposService'],
  [41, 'consillionCashBoxEnable', 'consillion_cash_box_enable', 'textFlag', 'EftposService'],
  [42, 'secondPageShow', 'SECOND_PAGE_SHOW', 'text', 'customerDisplayMode'],
  [43, 'secondPageImages', 'SECOND_PAGE_IMAGES', 'text', 'customer display'],
  [44, 'secondPageProfile', 'SECOND_PAGE_PROFILE', 'text', 'customer display'],
  [45, 'secondPageLogo', 'SECOND_PAGE_LOGO', 'text', 'customer display'],
  [46, 'tableNoKeyboard', 'TABLE_NO_KEYBOARD', 'text', 'keyboards'],
  [47, 'darkMode', 'dark_mode', 'textFlag', 'VaelThemeService'],
  [48, 'language', 'language', 'text', 'AppLanguage'],
  [49, 'diagnosticHttpExportEnabled', 'diagnostic_http_export_enabled', 'bool', 'DiagnosticHttpExportSettings'],
  [50, 'channelPayTimeLimit', 'channel_pay_time_limit', 'int', 'EftposService'],
  [51, 'refundRecoveryTimeLimit', 'refund_recovery_time_limit', 'int', 'EftposService'],
  [52, 'displayPort', 'display_port', 'int', 'customer display link'],
  [53, 'displayAnnouncePort', 'display_announce_port', 'int', 'customer display link'],
] as const;

export type TerminalSettingName = (typeof rows)[number][1];

/** Every terminal setting, in table order. */
export const terminalSettingsTable: readonly TerminalSettingRow[] = Object.freeze(
  rows.map(([row, name, suffix, form, holder]) => Object.freeze({ row, name, suffix, form, holder })),
);

/** The full preference key of each terminal setting, by its name in code. */
export const TerminalSettingsKey: Readonly<Record<TerminalSettingName, string>> = Object.freeze(
  Object.fromEntries(rows.map(([, name, suffix]) => [name, terminalSettingsPrefix + suffix])) as Record<
    TerminalSettingName,
    string
  >,
);
