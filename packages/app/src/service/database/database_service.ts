import { existsSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { makeOwnerOnlyFolder } from '@ostrel/infrastructure/utils/owner_only';
import { AccInformationBrief } from '@ostrel/infrastructure/data/basic/acc_information_brief';
import type { DbDataProvider } from '@ostrel/infrastructure/dataservices/data/db_data_provider';
import {
  backupDatabaseTo,
  quickCheckOf,
  repairDatabase,
  vacuumDatabase,
  type RepairResult,
} from '@ostrel/infrastructure/dataservices/data/db_maintenance';
import { errorMessage } from '@ostrel/infrastructure/utils/error_message';
import { markAsCopy } from '@ostrel/infrastructure/services/sequence/copy_counter_check';

export type HealthColor = 'red' | 'orange' | 'green' | 'amber';

export interface DatabaseServiceDeps {
  db: DbDataProvider;
  /** The file name of the database without ".db". */
  dbName: string;
  /** Where backups go. */
  documentsDirectory: string;
  /** The branch clock, in milliseconds since the epoch. */
  nowMs: () => number;
  log: { logD(message: string): void; logE(message: string, error?: unknown): void };
}

const mib = 1024 * 1024;
/** Above this a database counts as large (its class, and the first maintenance tip). */
export const largeDatabaseBytes = 50 * mib;
/** Above this a database is too large: a warning at each check, and a tip to rebuild. */
export const tooLargeDatabaseBytes = 100 * mib;

/** Thrown inside the probe's transaction so that nothing of the probe is ever committed. */
class ProbeRollback extends Error {}

/**
 * Watches and maintains the terminal's own database file: its size, a health
 * check, and backup, compaction and repair. Compaction and repair hold every
 * other user of the database off while they run.
 */
export class DatabaseService {
  private healthy = true;
  private size = 0;
  databasePath = '';
  private checkedAtMs: number | undefined;

  constructor(private readonly deps: DatabaseServiceDeps) {}

  onInit(): void {
    void this.initDatabase();
  }

  get isDatabaseHealthy(): boolean {
    return this.healthy;
  }

  get databaseSize(): number {
    return this.size;
  }

  /** When the last health check ended (none before the first). */
  get lastCheckedMs(): number | undefined {
    return this.checkedAtMs;
  }

  async initDatabase(): Promise<void> {
    try {
      const dir = this.deps.db.databasesPath;
      this.databasePath = dir ? join(dir, `${this.deps.dbName}.db`) : '';
      await this.updateDatabaseStats();
      await this.checkDatabaseHealth();
    } catch (e) {
      this.deps.log.logD(`Database initialization error: ${errorMessage(e)}`);
      this.healthy = false;
    }
  }

  async updateDatabaseStats(): Promise<void> {
    try {
      this.size = this.databasePath && existsSync(this.databasePath) ? (await stat(this.databasePath)).size : 0;
    } catch (e) {
      this.deps.log.logD(`Error getting database size: ${errorMessage(e)}`);
      this.size = -1;
    }
  }

  async checkDatabaseHealth(): Promise<void> {
    const db = this.deps.db;
    try {
      this.healthy = await this.runHealthCheck(db);
      if (this.healthy && this.size > tooLargeDatabaseBytes) {
        this.deps.log.logD(`Warning: Database size is large (${this.size} bytes)`);
      }
    } catch (e) {
      this.deps.log.logE(`Database health check failed: ${errorMessage(e)}`, e);
      this.healthy = false;
    } finally {
      this.checkedAtMs = this.deps.nowMs();
    }
  }

  private async runHealthCheck(db: DbDataProvider): Promise<boolean> {
    // Through the provider, so the check waits for a running transaction or hold.
    if (!quickCheckOf(await db.rawQuery('PRAGMA quick_check')).ok) return false;
    const tables = await db.rawQuery(
      "SELECT name FROM sqlite_master WHERE type='table' AND name IN ('gy_accinformation','xs_order_main')",
    );
    if (tables.length < 2) return false;
    const code = `health_check_${this.deps.nowMs()}`;
    // The probe is written, read and deleted inside a transaction that is then rolled back:
    // a crash in between can never leave the probe among the branch settings.
    let answered = false;
    try {
      await db.runInTransaction(async () => {
        await db.add(
          AccInformationBrief,
          Object.assign(new AccInformationBrief(), {
            itemCode: code,
            identityCode: code,
            itemDataType: 'Nvarchar',
            itemValue: 'health check',
            deptCode: '',
          }),
        );
        const rows = await db.queryListAsync(AccInformationBrief, { whereSql: 'itemCode = ?', whereArgs: [code] });
        answered = rows !== undefined;
        await db.removeById(AccInformationBrief, code, '');
        throw new ProbeRollback();
      });
    } catch (e) {
      if (!(e instanceof ProbeRollback)) throw e;
    }
    return answered;
  }

  /**
   * A checked copy of the live database in the documents folder; answers its
   * path. The copy is marked as one: brought back, it asks the back office's
   * counters before its first number.
   */
  async backupDatabase(): Promise<string> {
    await makeOwnerOnlyFolder(this.deps.documentsDirectory);
    const target = join(this.deps.documentsDirectory, `backup_${this.deps.nowMs()}.db`);
    await backupDatabaseTo(this.deps.db, target);
    try {
      markAsCopy(target, this.deps.nowMs());
    } catch (e) {
      await rm(target, { force: true });
      throw e;
    }
    return target;
  }

  async vacuumDatabase(): Promise<void> {
    await vacuumDatabase(this.deps.db);
    await this.updateDatabaseStats();
  }

  /** Rewrites the file through SQLite and checks it again; answers what was carried over. */
  async repairDatabase(): Promise<RepairResult> {
    const result = await repairDatabase(this.deps.db, { nowMs: this.deps.nowMs });
    await this.initDatabase();
    return result;
  }

  getFormattedSize(): string {
    const s = this.size;
    if (s < 1) return '未知';
    if (s < 1024) return `${s} B`;
    if (s < mib) return `${(s / 1024).toFixed(2)} KB`;
    if (s >= 1024 * mib) return `${(s / (1024 * mib)).toFixed(2)} GB`;
    return `${(s / mib).toFixed(2)} MB`;
  }

  getHealthStatus(): string {
    return this.healthClass().status;
  }

  getHealthColor(): HealthColor {
    return this.healthClass().color;
  }

  private healthClass(): { status: string; color: HealthColor } {
    if (!this.healthy) return { status: 'Database exception', color: 'red' };
    if (this.size > largeDatabaseBytes) return { status: 'Normal (large database)', color: 'orange' };
    if (this.size <= 10 * mib) return { status: 'Good', color: 'green' };
    return { status: 'Normal (medium size)', color: 'amber' };
  }
}
