/*
 * Connects the floor-plan tables, their data services, the table editor and the cloud sync to a
 * running terminal. Registration puts the two services into the runtime's manager, and the editor
 * and both sync directions look them up there again, so it has to run first. The order and add-on
 * services must be in the manager too before an editor is built.
 */
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { Tools } from '@ostrel/infrastructure/config/tools';
import type { DataSyncDeps } from '@ostrel/infrastructure/data/application/data_sync/data_sync_deps';
import type { SyncDataDefine } from '@ostrel/infrastructure/data/application/data_sync/sync_data_define';
import type { TableDefine } from '@ostrel/infrastructure/dataservices/data/table_define';
import { InfraErrorCodes } from '@ostrel/infrastructure/translations/infra_error_codes';
import { DataServices } from '../../../app_data_services';
import { TableArea } from '../../../entity/table/table_area';
import { TableSet } from '../../../entity/table/table_set';
import { TableAreaDataService } from './table_area_data_service';
import { cloudTablePost, type TableEditorDeps } from './table_editor_deps';
import { TableEditorService } from './table_editor_service';
import { TableSetDataService } from './table_set_data_service';
import { PullCustomerDataService, PushCustomerDataService } from './table_sync_data_services';
import { BusinessTimeUtils } from '../../../utils/business_time_utils';

/** The floor-plan tables the app adds to the database. */
export function tableExtendTableDefines(): TableDefine[] {
  return [TableArea.getTableDefine(), TableSet.getTableDefine()];
}

/** Registers the floor-plan services under their table names, so clients reach them on the node. */
export function registerTableDataServices(rt: InfrastructureRuntime): void {
  const ctx = rt.dataServiceContext;
  const m = rt.dataServiceManager;
  m.registerDataService(
    TableArea,
    new TableAreaDataService(ctx, () => rt.options.branchNowIso8601String()),
    'gy_table_area',
    (j) => TableArea.fromJson(j),
  );
  m.registerDataService(TableSet, new TableSetDataService(ctx, rt.clock), 'gy_table_set', (j) => TableSet.fromJson(j));
}

/** The registered floor-plan services of a runtime. */
export function tableServicesOf(rt: InfrastructureRuntime): { areas: TableAreaDataService; sets: TableSetDataService } {
  const m = rt.dataServiceManager;
  return { areas: m.require(DataServices.tableArea), sets: m.require(DataServices.tableSet) };
}

/** What the table operations need of a running terminal. */
export function tableEditorDepsOf(rt: InfrastructureRuntime, over: Partial<TableEditorDeps> = {}): TableEditorDeps {
  const { areas, sets } = tableServicesOf(rt);
  const o = rt.options;
  const m = rt.dataServiceManager;
  const business = new BusinessTimeUtils(() => o.parameterSettings.accSetting?.beginTime, o.branchClock);
  // Clock, department and limit are functions, so a long-lived editor reads them at each call
  // instead of keeping the values of its creation. Entries of `over` are spread last and replace
  // the ones built here, even when given as undefined.
  return {
    sets,
    areas,
    orders: m.require(DataServices.orderMain),
    addons: m.require(DataServices.orderAddon),
    cloudPost: cloudTablePost(rt.dataServiceContext),
    // Two clocks on purpose: this one gives the UTC stamps of locks and teams and feeds the order
    // version, while `wallClockNow` gives the branch's own time for area writes.
    nowMs: () => rt.clock.nowMs(),
    wallClockNow: () => o.branchNowIso8601String(),
    businessStartTime: () => business.getBusinessStartTime(),
    deptCode: () => o.deptCode,
    // Asked for only when none of the tables being merged already has a team; the id is turned
    // into text because team numbers are compared and stored as strings.
    newTeamNo: () => Tools.generateUniqueId(rt.idGenerator).toString(),
    // With the limit on and 90 minutes, a bill of 18:00 gets 19:30 as its limit time; switched off
    // or with 0 minutes it gets 18:00 itself.
    tableTimeLimit: () => {
      const acc = o.parameterSettings.accSetting;
      let minutes = 0;
      try {
        // Caught here because the floor map calls this without a catch of its own, so a throw
        // would cost the whole map.
        minutes = acc?.getIntParameterValue('TableTimeLimit') ?? 0;
      } catch {
        // An unreadable limit counts as none set.
      }
      return { enabled: acc?.getBoolParameterValue('TableTimeLimitEnabled') === true, minutes };
    },
    log: (line) => rt.log.logE(line),
    ...over,
  };
}

/** A table editor over a running terminal (stateless: one may be made per call). */
export function tableEditorServiceOf(rt: InfrastructureRuntime): TableEditorService {
  return new TableEditorService(tableEditorDepsOf(rt));
}

function syncDepsOf(rt: InfrastructureRuntime): DataSyncDeps {
  return {
    ctx: rt.dataServiceContext,
    options: rt.options,
    clock: rt.clock,
    log: rt.log,
    isConnected: () => rt.taskServices.isConnected(),
    codes: new InfraErrorCodes(() => 'en'),
    bus: rt.bus,
  };
}

export function tablePullDefines(rt: InfrastructureRuntime): SyncDataDefine[] {
  return new PullCustomerDataService(syncDepsOf(rt), () => tableServicesOf(rt)).listSyncDataDefines();
}

/**
 * Push is given the editor, not the bare services, since the editor finds the rows with
 * `syncStatus` 1 and posts them.
 */
export function tablePushDefines(rt: InfrastructureRuntime): SyncDataDefine[] {
  return new PushCustomerDataService(syncDepsOf(rt), () => tableEditorServiceOf(rt)).listSyncDataDefines();
}
