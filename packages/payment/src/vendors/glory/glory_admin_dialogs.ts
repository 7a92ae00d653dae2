import type { GloryCell, GloryLogEntry } from './glory_dialogs';

/** The maintenance screen and its small dialog, as the screens draw them. */
export const gloryAdminDialogKind = 'payment.gloryAdmin';
export const gloryManuallyCollectDialogKind = 'payment.gloryManuallyCollect';

/** The event a tap on one of the maintenance screen's buttons sends, with `{ key }`. */
export const gloryAdminActionEvent = 'glory.admin.action';

export type GloryAdminActionKey =
  | 'exit'
  | 'start_entrance'
  | 'end_entrance'
  | 'cancel_entrance'
  | 'reboot'
  | 'turn_off'
  | 'reset'
  | 'adjust_time'
  | 'update_inventory'
  | 'verification'
  | 'start_cassette'
  | 'end_cassette'
  | 'cancel_cassette'
  | 'collect_all'
  | 'collect_surplus'
  | 'unLock_note'
  | 'lock_note'
  | 'unLock_coin'
  | 'lock_coin';

export interface GloryAdminButton {
  key: GloryAdminActionKey;
  label: string;
  /** Drawn in the enabled look; a button in the disabled look does nothing. */
  enabled: boolean;
}

export interface GloryAdminGroup {
  caption: string;
  buttons: GloryAdminButton[];
}

/** The inventory pane: the screen's right side, and the manual collection dialog's pane. */
export interface GloryInventoryPane {
  noteCells: GloryCell[];
  unitCells: GloryCell[];
  coinCells: GloryCell[];
  indicators: { label: string; color: string }[];
}

export interface GloryAdminDialogProps extends GloryInventoryPane {
  title: string;
  log: GloryLogEntry[];
  /** Two columns of captioned groups. */
  columns: GloryAdminGroup[][];
  statusText: string;
  noteUnitStatus: string;
  coinUnitStatus: string;
  exitEnabled: boolean;
  /** The notes and coins running low or out at the last count, drawn in the screen beside its buttons. */
  lowStock: GloryCell[];
}

export interface GloryCollectEntry {
  label: string;
  fv: string;
  devid: string;
}

export interface GloryManuallyCollectDialogProps {
  title: string;
  entries: GloryCollectEntry[];
  pane: GloryInventoryPane;
}

/** "OK" with the entered counts by face value (digits, or empty), or "Cancel". */
export type GloryManuallyCollectAnswer = { action: 'ok'; counts: Record<string, string> } | { action: 'cancel' };
