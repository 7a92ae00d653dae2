/** Element ids of the top bar's buttons that pop-ups open under. */
export const topBarAnchors = {
  cashDrawer: 'home-top-cash-drawer',
  printerState: 'home-top-printer-state',
  message: 'home-top-message',
} as const;

/** The entries of the side menu, in order, with when they are listed. */
export interface SystemMenuItemEntity {
  title: string;
  detail: string;
  action: string;
  icon: string;
}

/** The side menu's entries for the facts of the moment it opens. */
export function systemMenuItems(f: {
  dbExplorer: boolean;
  systemMonitor: boolean;
  appVersion?: string;
}): SystemMenuItemEntity[] {
  const e = (title: string, action: string, icon: string, detail = ''): SystemMenuItemEntity => ({
    title,
    detail,
    action,
    icon,
  });
  return [
    e('customer_info', 'Customer', 'icon_menu_customer'),
    e('orders', 'Orders', 'icon_menu_order'),
    e('daily_report', 'DailyReport', 'icon_menu_report'),
    e('taking.takings', 'Takings', 'icon_menu_taking'),
    e('merge_table', 'MergeTable', 'icon_menu_transfer'),
    e('gift_card', 'GiftCard', 'icon_menu_giftcard'),
    e('switch_operator', 'SwitchOperator', 'icon_menu_user'),
    ...(f.dbExplorer ? [e('db_explorer', 'DbExplorer', 'icon_menu_setting')] : []),
    e('version', 'Version', 'icon_menu_version', f.appVersion ?? ''),
    e('menu_customer_service', 'Intercom', 'icon_menu_help'),
    ...(f.systemMonitor ? [e('System Monitor', 'SystemMonitor', 'icon_menu_version')] : []),
  ];
}
