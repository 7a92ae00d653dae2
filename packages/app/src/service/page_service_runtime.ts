import type { BridgeApp, BridgeClock } from '@ostrel/bridge/server';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { appArea } from '../app_area';
import type { ConfigurationService } from '../config/configuration_service';
import type { KeyboardSettingsLogic } from './keyboard/keyboard_settings_logic';
import type { KeyboardPressedService } from './keyboard/keyboard_pressed_service';
import type { OrderService } from './order/order_service';
import { PageService } from './page_service';
import type { StoreService } from './store/store_service';

/** What the idle lock takes of the running app; the other areas it reads are made after it. */
export interface PageLockNeeds {
  readonly runtime: InfrastructureRuntime;
  readonly till: BridgeApp;
  readonly clock: BridgeClock;
  readonly store: Pick<StoreService, 'currentUser'>;
  readonly configuration: Pick<ConfigurationService, 'machineID'>;
  readonly orders: Pick<OrderService, 'currentOrder'>;
  readonly keyboardPressed: Pick<KeyboardPressedService, 'requestScanFocus'>;
  readonly keyboards: Pick<KeyboardSettingsLogic, 'state'>;
  /** The sale screen while its page is open. */
  readonly saleScreen: { onUserLogin(): Promise<void> | void } | null;
  releaseTablesHeldBy(machineId: string): Promise<void>;
}

/** The table release and the refresh after unlocking, where the caller has its own. */
export interface PageLockOptions {
  releaseAllTables?: (machineId: string) => Promise<void>;
  onUserLogin?: () => Promise<void>;
}

/** The idle lock, the logout and the route on top (`PageService`). */
export const pageLockArea = appArea<PageLockNeeds>()(
  'the page lock',
  {
    runtime: 'made',
    till: 'made',
    clock: 'made',
    store: 'later',
    configuration: 'later',
    orders: 'later',
    keyboardPressed: 'later',
    keyboards: 'later',
    saleScreen: 'later',
    releaseTablesHeldBy: 'later',
  },
  (app, lock: PageLockOptions) => {
    const rt = app.runtime;
    return new PageService({
      till: app.till,
      clock: app.clock,
      options: () => rt.options,
      currentUser: { get: () => app.store.currentUser, clear: () => (app.store.currentUser = undefined) },
      releaseAllTables: async () => {
        const machineId = app.configuration.machineID;
        const release = lock.releaseAllTables;
        await (release ? release(machineId) : app.releaseTablesHeldBy(machineId));
      },
      // The sale screen under the lock prompt refreshes for whoever unlocked; without one open there is nothing to refresh.
      onUserLogin: lock.onUserLogin ?? (async () => app.saleScreen?.onUserLogin()),
      // A line without an order-line id has not reached the order yet: a new line or a void's reversal.
      hasUnsentOrder: () => app.orders.currentOrder.items.some((l) => (l.idNo ?? 0) < 1),
      requestScanFocus: () => app.keyboardPressed.requestScanFocus(),
      exemptControllers: () => new Set(app.keyboards.state.controllerId ? [app.keyboards.state.controllerId] : []),
      logError: (message, err) => rt.log.logE(message, err),
    });
  },
);
