import { TableLockedByAnotherDeviceException } from '../../entity/table/table_locked_by_another_device_exception';
import type { TableDataFacade, TableResultEntity } from './table_data_facade';
import { stepStopped } from '@ostrel/infrastructure/provider/rest/node_wait_scope';

/** What the table facade shows: the loading indicator and the top toast (which also closes the indicator). */
export interface TableServiceUi {
  showLoading(): void;
  dismissLoading(): void;
  showToast(message: string): void;
}

export interface TableServiceDeps {
  facade: TableDataFacade;
  /** This terminal's machine id, the table-ordering lock name. */
  machineId(): string;
  ui: TableServiceUi;
  log(line: string): void;
}

/** The message of an error that has one, else its text form. */
function messageOf(e: unknown): string {
  if (e instanceof Error && e.message !== '') return e.message;
  return String(e);
}

/**
 * The pages' table facade: locks, releases, the table-ordering locks, merge
 * and split. Every call answers whether it succeeded and never throws, except
 * that a table held by another terminal reaches the lock's caller as
 * `TableLockedByAnotherDeviceException`.
 */
export class TableService {
  constructor(private readonly deps: TableServiceDeps) {}

  private failed(e: unknown): false {
    this.deps.log(`catchError${String(e)}`);
    // The person stopped waiting for this step: the screen already says so.
    if (stepStopped()) return false;
    this.deps.ui.showToast(messageOf(e));
    return false;
  }

  private async call(
    run: () => Promise<TableResultEntity | null | undefined>,
    opts: { loading?: boolean; rethrowLocked?: boolean } = {},
  ): Promise<boolean> {
    if (opts.loading) this.deps.ui.showLoading();
    try {
      const r = await run();
      if (opts.loading) this.deps.ui.dismissLoading();
      return r !== undefined && r !== null;
    } catch (e) {
      if (opts.rethrowLocked && e instanceof TableLockedByAnotherDeviceException) {
        if (opts.loading) this.deps.ui.dismissLoading();
        throw e;
      }
      return this.failed(e);
    }
  }

  lockTables(tableNo: string, lockName: string): Promise<boolean> {
    return this.call(() => this.deps.facade.lockTables({ tableNo, tableLockerName: lockName }), {
      rethrowLocked: true,
    });
  }

  releaseTables(tableNo: string, lockName: string): Promise<boolean> {
    return this.call(() => this.deps.facade.releaseTables({ tableNo, tableLockerName: lockName }));
  }

  /** Frees every table this lock name holds (at login, logout, quit and a lock of the screen). */
  releaseAllTables(lockName: string): Promise<boolean> {
    return this.call(() => this.deps.facade.deviceReleaseTables({ tableLockerName: lockName }), { loading: true });
  }

  lockVaelTOTables(tables: string[]): Promise<boolean> {
    return this.call(() => this.deps.facade.lockVaelTOTables({ tables, machineId: this.deps.machineId() }), {
      loading: true,
    });
  }

  releaseVaelTOTables(tables: string[]): Promise<boolean> {
    return this.call(() => this.deps.facade.releaseVaelTOTables(tables), { loading: true });
  }

  mergeVaelTOTables(tables: string[]): Promise<boolean> {
    return this.call(() => this.deps.facade.tableCombination(tables), { loading: true });
  }

  splitVaelTOTables(tables: string[]): Promise<boolean> {
    return this.call(() => this.deps.facade.tableReleaseCombination(tables), { loading: true });
  }
}
