import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { makeOwnerOnlyFolder } from '../../utils/owner_only';
import yazl from 'yazl';
import { DateTime, FixedOffsetZone } from 'luxon';
import type { Clock } from '../../common/clock';
import type { Log } from '../../common/log/log';
import type { MailService } from '../../common/mail/mail_service';
import type { InfrastructureOptions } from '../../config/infrastructure_options';
import { PosSupportBuzType } from '../../data/basic/pos_supports_brief';
import { backupDatabaseTo } from '../../dataservices/data/db_maintenance';
import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import { DataServiceBase } from '../../dataservices/domain/generic_data_provider_base';
import { ApiResponse } from '../../dataservices/model/api_response';
import { ProviderTypes } from '../../provider/provider_types';
import { errorMessage } from '../../utils/error_message';
import { PubSyncDataService } from './pub_sync_data_service';

/** Largest database file, and largest sum of log files, sent in one mail (18 MiB). */
export const supportAttachmentLimitBytes = 18_874_368;

export interface PosSupportsSyncDeps {
  options: InfrastructureOptions;
  log: Pick<Log, 'logD'>;
  clock: Clock;
  mail: MailService;
  /** The logger's log folder. */
  logDirectory: () => Promise<string>;
  /** Owner-only folder for the database copy. */
  stagingDirectory: () => Promise<string>;
  /** Overrides the 18 MiB limit (tests). */
  limitBytes?: number;
}

interface PickedLog {
  path: string;
  /** Name inside the zip's "logs" folder: the day folder and the file's name. */
  entry: string;
  size: number;
  mtimeMs: number;
}

/** Builds a zip in memory; the inputs are bounded by the attachment limit. */
function zipInMemory(entries: { path: string; entry: string }[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries) zip.addFile(e.path, e.entry);
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
  });
  zip.end();
  return done;
}

/** Sends the logs or the database to support when the cloud asks for them by mail. */
export class PosSupportsSyncDataService extends DataServiceBase {
  private readonly pub: PubSyncDataService;

  constructor(
    ctx: DataServiceContext,
    private readonly deps: PosSupportsSyncDeps,
  ) {
    super(ctx);
    this.pub = new PubSyncDataService(ctx, deps.log);
  }

  private get limit(): number {
    return this.deps.limitBytes ?? supportAttachmentLimitBytes;
  }

  private localNow(): DateTime {
    return DateTime.fromMillis(this.deps.clock.nowMs(), {
      zone: FixedOffsetZone.instance(this.deps.options.branchOffsetMinutes() ?? 0),
    });
  }

  async processPosPush(): Promise<ApiResponse<boolean>> {
    try {
      const finish = this.localNow().toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");
      const branchCode = this.deps.options.deptCode ?? '';
      const machineId = this.deps.options.deviceSettings.machineID ?? '';
      if (branchCode === '' || machineId === '') throw new Error('branch code or machine id is not set');
      const list = await this.pub.cloudPosPushRequestList(branchCode, machineId);
      if (list.isSuccess() && list.data) {
        for (const request of list.data) {
          const address = request.sendEmail ?? '';
          if (address === '') continue;
          let sent = false;
          if (request.buzType === PosSupportBuzType.logs) {
            sent = (await this.processPosPushLog(address)).data === true;
          } else if (request.buzType === PosSupportBuzType.database) {
            if (this.deps.options.defaultProviderType === ProviderTypes.local) {
              sent = (await this.pushDBToSupport(address)).data === true;
            }
          }
          if (sent) {
            request.localFinishTime = finish;
            await this.pub.posPushMarkComplete(request);
          }
        }
      }
      return ApiResponse.success(true);
    } catch (e) {
      this.deps.log.logD('Push processPosPush job error.', e);
      return ApiResponse.failure(errorMessage(e));
    }
  }

  async processPosPushLog(address: string): Promise<ApiResponse<boolean>> {
    try {
      const files = await this._pickLogFilesToZip(await this.deps.logDirectory());
      if (files.length === 0) return ApiResponse.success(false);
      const name = this._buildAttachmentFileName('zip', 'log');
      const zip = await zipInMemory(files.map((f) => ({ path: f.path, entry: `logs/${f.entry}` })));
      if (zip.length === 0) return ApiResponse.success(false);
      const r = await this.deps.mail.sendEmail(address, zip, name, this.deps.options.deptName, 'logs from vaelpos');
      return ApiResponse.success(r.success);
    } catch (e) {
      this.deps.log.logD('Push Log job error.', e);
      return ApiResponse.success(false);
    }
  }

  /**
   * Log files newest first within the limit. The logger writes into day
   * folders, so the folder's own files and those one level down are taken.
   */
  async _pickLogFilesToZip(folder: string): Promise<PickedLog[]> {
    let top;
    try {
      top = await readdir(folder, { withFileTypes: true });
    } catch {
      return [];
    }
    const candidates: { path: string; entry: string }[] = [];
    for (const e of top) {
      if (e.isFile() && e.name.toLowerCase().endsWith('.log'))
        candidates.push({ path: join(folder, e.name), entry: e.name });
      else if (e.isDirectory()) {
        const inner = await readdir(join(folder, e.name), { withFileTypes: true }).catch(() => []);
        for (const f of inner) {
          if (f.isFile() && f.name.toLowerCase().endsWith('.log')) {
            candidates.push({ path: join(folder, e.name, f.name), entry: `${e.name}/${f.name}` });
          }
        }
      }
    }
    const withStat: PickedLog[] = [];
    for (const c of candidates) {
      try {
        const s = await stat(c.path);
        withStat.push({ ...c, size: s.size, mtimeMs: s.mtimeMs });
      } catch {
        // a file removed meanwhile is left out
      }
    }
    withStat.sort((a, b) => b.mtimeMs - a.mtimeMs);
    const taken: PickedLog[] = [];
    let total = 0;
    for (const f of withStat) {
      if (f.size === 0 || total + f.size > this.limit) continue;
      taken.push(f);
      total += f.size;
    }
    return taken;
  }

  async pushDBToSupport(address: string): Promise<ApiResponse<boolean>> {
    let copy: string | undefined;
    try {
      const dbPath = await this._getDbPath();
      const size = await stat(dbPath).then(
        (s) => s.size,
        () => undefined,
      );
      if (size === undefined || size > this.limit) return ApiResponse.success(false);
      const dir = await this.deps.stagingDirectory();
      await makeOwnerOnlyFolder(dir);
      copy = join(dir, this._buildAttachmentFileName('db', 'db'));
      await rm(copy, { force: true });
      // A consistent copy, committed pages in the WAL included, never the live file.
      await backupDatabaseTo(this.ctx.db, copy);
      if ((await stat(copy)).size > this.limit) return ApiResponse.success(false);
      const zip = await zipInMemory([{ path: copy, entry: `db/${copy.slice(dir.length + 1)}` }]);
      if (zip.length === 0) return ApiResponse.success(false);
      const r = await this.deps.mail.sendEmail(
        address,
        zip,
        this._buildAttachmentFileName('zip', 'db'),
        this.deps.options.deptName,
        'DB from vaelpos',
      );
      return ApiResponse.success(r.success);
    } catch (e) {
      this.deps.log.logD('Push DB job error.', e);
      return ApiResponse.success(false);
    } finally {
      if (copy) await rm(copy, { force: true }).catch(() => undefined);
    }
  }

  _getDbPath(): Promise<string> {
    return this.ctx.db.getDatabaseFilePath();
  }

  _buildAttachmentFileName(extension: string, kind: string): string {
    const o = this.deps.options;
    const name = `${o.merchantId ?? ''}(${o.deptName ?? ''})-(${o.deviceSettings.machineID ?? ''})-(${this.localNow().toFormat('yyyyMMdd_HHmmss')})-${kind}.${extension}`;
    return name.replace(/[\\/:*?"<>|]/g, '_');
  }
}
