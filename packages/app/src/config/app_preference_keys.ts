/** Terminal preferences the app shell reads and writes. */
export const AppPreferenceKeys = {
  language: 'bramis_pos_fb_language',
  darkMode: 'bramis_pos_fb_dark_mode',
  secondPageShow: 'bramis_pos_fb_SECOND_PAGE_SHOW',
  apiType: 'bramis_pos_fb_api_type',
  machinePort: 'bramis_pos_fb_machine_port',
  serverIp: 'bramis_pos_fb_server_ip',
  secondScreenEnable: 'bramis_pos_fb_second_screen_enable',
  convertType: 'bramis_pos_fb_convert_type',
  /** The key a till and its LAN customer displays sign their messages with; the same on both ends. */
  customerDisplayKey: 'bramis_pos_fb_customer_display_key',
} as const;
