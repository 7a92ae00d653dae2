import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
import type { Log } from '@ostrel/infrastructure/common/log/log';
import type { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import type { SalesOrderAddonDTO } from '@ostrel/infrastructure/data/business/sales_order/sales_order_addon_dto';
import type { QueryOptions } from '@ostrel/infrastructure/dataservices/domain/generic_data_provider';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { SalesOrderIdSet } from '@ostrel/infrastructure/dataservices/model/sales_order_id_set';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { ScheduleTaskDefine } from '@ostrel/infrastructure/schedule_task/schedule_task_define';
import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import { readIsoDateTime } from '@ostrel/infrastructure/utils/date_time_parsing';
import type { DateTime, Zone } from 'luxon';
import { DataServices } from '../../../app_data_services';
import type { PanelOrdersResEntity } from '../../../entity/order/panel_orders_res_entity';
import type { PrintProcessDeps } from './base_print_process';
import { printProcessDepsOf } from './print_process_runtime';

export const jobListHoldCompensationTaskName = 'joblistHoldCompensation';

/**
 * The app's held-order print step (voided lines, then check list, job list
 * and pickup slip of the lines not yet printed, and the kitchen screens).
 */
export interface HoldOrderPrintStep {
  processHoldOrderPrintAndSendToScreen(order: PanelOrdersResEntity): Promise<void>;
}

export interface JobListHoldCompensationDeps {
  options: InfrastructureOptions;
  /** The order add-on rows of the local database. */
  addons: { queryListAsync(opts: QueryOptions): Promise<ApiResponse<SalesOrderAddonDTO[]>> };
  orders: PrintProcessDeps['orders'];
  /** The on-screen form of a stored order; null when there is none. */
  orderDetail(orderNo: string): Promise<PanelOrdersResEntity | null>;
  /** The print step; none while the order event handling is not running. */
  holdOrderPrint(): HoldOrderPrintStep | undefined;
  log: Pick<Log, 'logE'>;
}

/**
 * The instant of a stored hold time: a text with "Z" or an offset is that
 * instant, a zone-less text the branch's wall-clock time. Unreadable: undefined.
 */
function holdInstant(text: string, branchZone: Zone): number | undefined {
  const d = readIsoDateTime(text, branchZone);
  return d ? d.toMillis() : undefined;
}

/**
 * The day a time falls on, as text, a day early: any stored form of a later
 * instant sorts at or after it, whatever its zone, so the query only narrows
 * the rows and the instants decide.
 */
function dayBefore(d: DateTime): string {
  return d.minus({ days: 1 }).toFormat('yyyy-MM-dd');
}

/**
 * Every minute, prints the held orders of the current business day whose
 * hold time has passed, so held lines reach the kitchen even when nobody
 * touches the order again. The job list records what it printed, so each
 * held line prints once however often an order is picked up.
 */
export class JobListHoldCompensationSchedule {
  constructor(private readonly deps: JobListHoldCompensationDeps) {}

  getScheduleTaskDefine(): ScheduleTaskDefine {
    return new ScheduleTaskDefine({
      name: jobListHoldCompensationTaskName,
      cronFormat: '0 * * * * *',
      lockTimeout: 60_000,
      dbCacheRequired: true,
      task: () => this._executeCompensation(),
    });
  }

  async _executeCompensation(): Promise<void> {
    const { options, log } = this.deps;
    if (!options.deptCode) return;
    const step = this.deps.holdOrderPrint();
    if (!step) return;
    try {
      // Hold times are stored with "Z" or as branch wall-clock times: compared as instants, never as text.
      const now = options.branchNow();
      const start = options.getLatestOpeningTimeOfBranch();
      const rows = await this.deps.addons.queryListAsync({
        whereSql: "holdTime IS NOT NULL AND holdTime <> '' AND holdTime >= ?",
        whereArgs: [dayBefore(start)],
        providerType: ProviderTypes.local,
      });
      if (!rows.isSuccess() || !rows.data || rows.data.length === 0) return;
      const from = start.toMillis();
      const until = now.toMillis();
      const due = rows.data.filter((row) => {
        const at = holdInstant(row.holdTime ?? '', now.zone);
        return at !== undefined && at >= from && at <= until;
      });
      for (const row of due) {
        const clientId = row.orderIdSet?.clientId;
        if (!clientId) continue;
        try {
          await this._compensateOrder(clientId, step);
        } catch (e) {
          log.logE(`joblistHoldCompensation process order error: ${errorMessageOnly(e)}`, e);
        }
      }
    } catch (e) {
      log.logE(`joblistHoldCompensation error: ${errorMessageOnly(e)}`, e, e instanceof Error ? e.stack : undefined);
    }
  }

  private async _compensateOrder(clientOrderMainID: string, step: HoldOrderPrintStep): Promise<void> {
    const read = await this.deps.orders.getSalesOrderByIdSet(new SalesOrderIdSet({ clientOrderMainID }));
    if (!read.isSuccess() || !read.data) return;
    const orderNo = read.data.orderCode;
    if (!orderNo) return;
    const order = await this.deps.orderDetail(orderNo);
    if (!order) return;
    if (order.holdCanPrint()) await step.processHoldOrderPrintAndSendToScreen(order);
  }
}

/** What the app hands the task of a running terminal. */
export interface HoldCompensationAppSeams {
  orderDetail(orderNo: string): Promise<PanelOrdersResEntity | null>;
  holdOrderPrint?(): HoldOrderPrintStep | undefined;
}

/** The task's view of a running terminal; services are looked up at each run. */
export function jobListHoldCompensationDepsOf(
  runtime: () => Pick<InfrastructureRuntime, 'dataServiceManager' | 'taskServices' | 'options' | 'log'>,
  app: HoldCompensationAppSeams,
): JobListHoldCompensationDeps {
  return {
    get options() {
      return runtime().options;
    },
    addons: {
      queryListAsync: async (opts) =>
        runtime().dataServiceManager.require(DataServices.orderAddon).queryListAsync(opts),
    },
    orders: { getSalesOrderByIdSet: (idSet) => printProcessDepsOf(runtime()).orders.getSalesOrderByIdSet(idSet) },
    orderDetail: (no) => app.orderDetail(no),
    holdOrderPrint: () => app.holdOrderPrint?.(),
    log: { logE: (m, e, s) => runtime().log.logE(m, e, s) },
  };
}
