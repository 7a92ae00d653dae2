import type { MachineBrief } from '@ostrel/infrastructure/data/basic/machine_brief';
import { MachineQuery } from '@ostrel/infrastructure/data/basic/machine_query';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import type { PagerRecord } from '@ostrel/infrastructure/dataservices/model/pager_record';
import { PrintInfoEntity } from '../entity/print/print_info_entity';
import { PrintRecordEntity } from '../entity/print/print_record_entity';
import type { BaseRespEntity } from './base_resp_entity';
import type { PrintPort } from './print_port';

/** A person of the attendance list, as far as the operator filter reads one. */
export interface AttendancePersonLike {
  userCode?: string;
  userName?: string;
}

/** The signed client as the facades use it. */
export interface SignedPost {
  post(path: string, body?: Readonly<Record<string, unknown>> | null): Promise<Record<string, unknown>>;
}

export interface PrintApiDeps {
  print: PrintPort;
  http: SignedPost;
  /** The attendance persons of a branch (cash management and takings). */
  attendancePersons(deptCode: string): Promise<ApiResponse<AttendancePersonLike[]>>;
  /** One page of the branch's machines in the cloud. */
  machinePage(q: MachineQuery): Promise<ApiResponse<PagerRecord<MachineBrief>>>;
  deptCode(): string | undefined;
  /** The device's time in milliseconds, for the caches. */
  nowMs(): number;
}

/** A list kept for ten minutes of device time. */
class ListCache {
  private list?: string[];
  private at?: number;

  fresh(now: number): string[] | undefined {
    if (this.list === undefined || this.at === undefined) return undefined;
    return now - this.at < cacheMs ? [...this.list] : undefined;
  }

  store(list: string[], now: number): void {
    this.list = [...list];
    this.at = now;
  }
}

const cacheMs = 600_000;
/** The fixed operator name of the system's own print jobs. */
export const systemOperatorName = 'vael';
const printerDeviceTypes = new Set([1, 3, 4, 5]);

function ok<T>(r: ApiResponse<T>): T | undefined {
  if (!r.isSuccess()) throw new Error(r.message ?? 'the read failed');
  return r.data ?? undefined;
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * What pages print and how they see the printers: tickets and the drawer
 * through the print processes, print history through the signed cloud
 * client, and the operator and machine filters of the print-record page.
 */
export class PrintAPI {
  private readonly operators = new ListCache();
  private readonly machines = new ListCache();

  constructor(private readonly deps: PrintApiDeps) {}

  printOrder(map: Record<string, unknown>): Promise<PrintInfoEntity> {
    return this.deps.print.printOrder(map);
  }

  printOpenDrawer(map: Record<string, unknown>): Promise<PrintInfoEntity> {
    return this.deps.print.printOpenDrawer(map);
  }

  printerList(): Promise<unknown[]> {
    return this.deps.print.printerList();
  }

  printerTaskList(map: Record<string, unknown>): Promise<unknown> {
    return this.deps.print.printerTaskList(map);
  }

  printTaskReprint(taskId: string): Promise<BaseRespEntity> {
    return this.deps.print.printTaskReprint(taskId);
  }

  /** Queues the daily report's ticket as a reprint; answers whether it was queued. */
  printDailyReport(map: Record<string, unknown>): Promise<boolean> {
    map.isReprint = 1;
    return this.deps.print.printDailyReport(map);
  }

  /** The printer service's report of a finished job. */
  async printCallback(body: Record<string, unknown>): Promise<PrintInfoEntity> {
    return PrintInfoEntity.fromJson(await this.deps.http.post('/api/print/api/print/callback', body));
  }

  /** The print history of the print-record page. */
  async printJobs(filter: Record<string, unknown>): Promise<{ recordList: PrintRecordEntity[] }> {
    const answer = await this.deps.http.post('/api/print/jobs', filter);
    const list = answer.recordList;
    if (!Array.isArray(list)) throw new TypeError('recordList: a list is required');
    return { recordList: list.map((m) => PrintRecordEntity.fromJson(m)) };
  }

  private async machineList(deviceType?: number): Promise<MachineBrief[]> {
    const page = ok(
      await this.deps.machinePage(
        Object.assign(new MachineQuery(), {
          deptCode: this.deps.deptCode(),
          deviceType,
          pageIndex: 1,
          pageItems: 10000,
        }),
      ),
    );
    return page?.recordList ?? [];
  }

  /** The operator filter: staff, the system's name and the self-service machines; kept for ten minutes. */
  async getPrintOperators(): Promise<string[]> {
    const cached = this.operators.fresh(this.deps.nowMs());
    if (cached) return cached;
    const names = new Set<string>();
    for (const p of ok(await this.deps.attendancePersons(this.deps.deptCode() ?? '')) ?? []) {
      const name = p.userCode || p.userName;
      if (name) names.add(name);
    }
    names.add(systemOperatorName);
    for (const m of await this.machineList(3)) if (m.machineID) names.add(`s-${m.machineID}`);
    const list = [...names].sort(byText);
    this.operators.store(list, this.deps.nowMs());
    return list;
  }

  /** The machine filter: "ONLINE", then the branch's printing machines; kept for ten minutes. */
  async getPrinterMachineIDList(): Promise<string[]> {
    const cached = this.machines.fresh(this.deps.nowMs());
    if (cached) return cached;
    const ids = new Set<string>();
    for (const m of await this.machineList()) {
      if (m.machineID && m.deviceType !== undefined && printerDeviceTypes.has(m.deviceType)) ids.add(m.machineID);
    }
    const list = ['ONLINE', ...[...ids].sort(byText)];
    this.machines.store(list, this.deps.nowMs());
    return list;
  }
}
