import type { ConsillionTransactionDialogProps } from './consillion_dialogs';

/** The cash recycler's maintenance screen and its manual collection dialog, as the screens draw them. */
export const consillionMaintenanceDialogKind = 'payment.consillionMaintenance';
export const consillionManuallyCollectDialogKind = 'payment.consillionManuallyCollect';

/** The event a tap on one of the maintenance screen's buttons sends, with `{ key }`. */
export const consillionMaintenanceActionEvent = 'consillion.maintenance.action';

export type ConsillionMaintenanceActionKey =
  'exit' | 'start_refill' | 'finalise_refill' | 'reset' | 'open_portal' | 'collect_surplus' | 'collect_cassette';

export interface ConsillionMaintenanceButton {
  key: ConsillionMaintenanceActionKey;
  label: string;
  /** Drawn in the enabled look; a button in the disabled look does nothing. */
  enabled: boolean;
}

export interface ConsillionMaintenanceGroup {
  caption: string;
  buttons: ConsillionMaintenanceButton[];
}

/** The machine's picture: the same as the transaction view's. */
export type ConsillionDevicePane = Pick<
  ConsillionTransactionDialogProps,
  'alerts' | 'message' | 'banknoteModule' | 'coinModule' | 'banknoteTiles' | 'coinTiles' | 'indicators'
>;

export interface ConsillionMaintenanceDialogProps extends ConsillionDevicePane {
  title: string;
  /** The lines of the last operation, one per row; replaced by each update. */
  log: string[];
  groups: ConsillionMaintenanceGroup[];
  exitEnabled: boolean;
}

export interface ConsillionCollectEntry {
  label: string;
  /** The answer's key of this entry's count. */
  key: string;
}

export interface ConsillionManuallyCollectDialogProps {
  title: string;
  entries: ConsillionCollectEntry[];
  /** The machine's note and coin grids, drawn beside the entries. */
  pane: Pick<ConsillionDevicePane, 'banknoteTiles' | 'coinTiles'>;
}

/** "OK" with the typed counts by entry key (digits, or empty), or "Cancel". */
export type ConsillionManuallyCollectAnswer = { action: 'ok'; counts: Record<string, string> } | { action: 'cancel' };
