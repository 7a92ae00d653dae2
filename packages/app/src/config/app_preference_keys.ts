import { TerminalSettingsKey } from './terminal_settings_key';

/** Terminal preferences the app shell reads and writes. */
export const AppPreferenceKeys = {
  language: TerminalSettingsKey.language,
  darkMode: TerminalSettingsKey.darkMode,
  secondPageShow: TerminalSettingsKey.secondPageShow,
  apiType: TerminalSettingsKey.apiType,
  machinePort: TerminalSettingsKey.machinePort,
  serverIp: TerminalSettingsKey.serverIp,
  secondScreenEnable: TerminalSettingsKey.secondScreenEnable,
  convertType: TerminalSettingsKey.convertType,
  /** The key a till and its LAN customer displays sign their messages with; the same on both ends. */
  customerDisplayKey: 'bramis_pos_fb_customer_display_key',
  /** A client till's copy of its branch's offset from UTC (minutes), for its clock while its node is away. */
  keptBranchOffset: 'bramis_pos_fb_kept_branch_offset_minutes',
} as const;
