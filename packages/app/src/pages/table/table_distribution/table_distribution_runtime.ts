import type { Controller, RouteContext } from '@ostrel/bridge/server';
import type { AppContext } from '../../../app_context';
import { AppNames } from '../../../app_names';
import { tableEditorServiceOf } from '../../../dataservices/application/table/table_infrastructure';
import { TableUsedType } from '../../../entity/table/table_enums';
import { PermissionKeys } from '../../../service/permission/permission_keys';
import { tableServiceOf } from '../../../service/table/table_service_of';
import { pageControllersOf } from './page_controllers';
import type { PeopleNumberPort } from './people_number_port';
import {
  defaultTableDistributionArgs,
  TableDistributionLogic,
  type TableDistributionComponentArgs,
  type TableDistributionDeps,
  type TableMapResult,
} from './table_distribution_logic';
import { showPeopleNumber } from '../../sale/next/next_dialogs';

/** The tag under which the sale screen finds its embedded map. */
export const tableComponentTag = 'TABLE_COM_TAG';

const peoplePorts = new WeakMap<AppContext, PeopleNumberPort>();

/** Plugs in the people-number dialog the maps of this app ask through. */
export function setPeopleNumberPort(app: AppContext, port: PeopleNumberPort): void {
  peoplePorts.set(app, port);
}

/** The map's services on a running till. */
export function tableDistributionDepsOf(
  app: AppContext,
  closePage: (result: TableMapResult | undefined) => void = () => {},
  over: Partial<TableDistributionDeps> = {},
): TableDistributionDeps {
  const rt = app.startup.runtime;
  const tables = tableServiceOf(app);
  return {
    clock: app.clock,
    loadAreas: async () => (await tableEditorServiceOf(rt).getTableAreaDTOs()).areas,
    tables,
    hasLockRight: () => app.permissions.permissionLocalCheck(PermissionKeys.VaelTOTableLockMenu),
    personNecessaryEnable: () => app.store.accSetting?.personNecessaryEnable,
    currentOrderPeople: () => ({ persons: app.orders.currentOrder.persons, kids: app.orders.currentOrder.kids }),
    people: peoplePorts.get(app) ?? { show: (persons, kids) => showPeopleNumber(app.till, persons, kids) },
    alert: (opts) => app.alerts.showSystemAlert(opts),
    tr: (k) => app.vaelTr(k),
    showLoading: () => app.till.showLoading(),
    dismissLoading: () => app.till.dismissLoading(),
    log: (line) => rt.log.logD(line),
    now: () => rt.options.branchNow().toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS"),
    mealTime: () => app.configuration.mealTime,
    closePage,
    ...over,
  };
}

/** Arguments for one opening of the map, the lock menu from the user's right. */
export function tableDistributionArgsOf(
  app: AppContext,
  selectCallBack: (result: TableMapResult) => void,
  over: Partial<Omit<TableDistributionComponentArgs, 'selectCallBack' | 'lockMenuEnabled'>> = {},
): TableDistributionComponentArgs {
  return defaultTableDistributionArgs({
    ...over,
    selectCallBack,
    lockMenuEnabled: app.permissions.permissionLocalCheck(PermissionKeys.VaelTOTableLockMenu),
  });
}

/** The "/TableSelectPage" route: the real arguments come as the route argument "args". */
export function openTableDistributionPage(app: AppContext, ctx: RouteContext): TableDistributionLogic {
  const registry = pageControllersOf(app);
  const logic: TableDistributionLogic = new TableDistributionLogic(
    tableDistributionDepsOf(
      app,
      (result) => {
        if (!logic.isClosed && ctx.navigator.isOnTop(ctx.route)) ctx.navigator.back(result);
      },
      { onClosed: () => registry.remove(logic) },
    ),
    defaultTableDistributionArgs(),
    ctx.args,
  );
  registry.put(logic);
  return logic;
}

export interface EmbeddedTableMap {
  readonly logic: TableDistributionLogic;
  /** The id a host's view draws the map by. */
  readonly controllerId: string;
  /** Stops the map's timers and its calls from the window (the host page closes). */
  close(): void;
}

/**
 * A map inside a host page: its results go to `selectCallBack`, it stays found
 * under its tag (the sale screen's reload), and it runs on its own timers
 * until the host closes it.
 */
export function embedTableDistribution(
  app: AppContext,
  /** The page the map is drawn on: the map answers its window while that page does. */
  host: Controller,
  args: Omit<TableDistributionComponentArgs, 'isComponent'>,
  over: Partial<TableDistributionDeps> = {},
): EmbeddedTableMap {
  const full: TableDistributionComponentArgs = { ...args, isComponent: true };
  const logic = new TableDistributionLogic(
    tableDistributionDepsOf(app, () => {}, over),
    full,
  );
  const registry = pageControllersOf(app);
  registry.find(TableDistributionLogic, full.pageTag)?.dispose();
  registry.put(logic, full.pageTag);
  const controllerId = app.bridge.registerController(AppNames.till, logic, { within: host });
  logic.onReady();
  return {
    logic,
    controllerId,
    // The map stays found under its tag; only its tick stops and the window loses it.
    close: () => {
      logic.onDispose();
      app.bridge.unregisterController(controllerId);
    },
  };
}

/** The embedded map registered under `tag` (the sale screen's is `tableComponentTag`). */
export function embeddedTableMapOf(app: AppContext, tag = tableComponentTag): TableDistributionLogic | undefined {
  return pageControllersOf(app).find(TableDistributionLogic, tag);
}

export { TableUsedType };
