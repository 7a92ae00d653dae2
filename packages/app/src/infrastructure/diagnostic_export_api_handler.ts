/*
 * Answers two GET routes for diagnostics: one reports whether the export switch is on, the other
 * builds a zip and streams it back. An export request passes the switch, the access code and the
 * busy flag in that order, then the exporter writes the zip and its path is turned into a file
 * answer. The settings object holds the switch, the code check and the busy flag, and must be
 * loaded before any of them is read. Refusals and failures come back as JSON with an error text.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Log } from '@ostrel/infrastructure/common/log/log';
import { BaseApiHandler, type ApiRouter } from '@ostrel/infrastructure/api_server/base_api_handler';
import { rights } from '@ostrel/infrastructure/api_server/route_rights';
import { jsonEncode, type ApiAnswer } from '@ostrel/infrastructure/api_server/api_answer';
import type { ApiRequest } from '@ostrel/infrastructure/api_server/api_request';
import type { LocalBackupExportResult } from '@ostrel/infrastructure/iot/iot_records';
import type { DiagnosticHttpExportSettings } from '../config/diagnostic_http_export_settings';

/** What builds the zip of database and logs (the device-cloud life cycle). */
export interface DiagnosticExporter {
  exportDbAndLogForHttp(): Promise<LocalBackupExportResult>;
}

const jsonType = 'application/json; charset=utf-8';

function errorAnswer(status: number, message: string): ApiAnswer {
  return { status, headers: { 'Content-Type': jsonType }, body: jsonEncode({ error: message }) };
}

/**
 * A thrown value need not be an Error: throw 'disk full' gives "disk full", while an Error gives
 * its message.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Lets support staff download the node's database and logs as one zip over
 * the LAN while the switch is on and the access code matches. The paths hold
 * "pub/", so they need no merchant headers: the code is the only key.
 */
export class DiagnosticExportApiHandler extends BaseApiHandler {
  constructor(
    private readonly settings: () => DiagnosticHttpExportSettings,
    private readonly exporter: () => DiagnosticExporter,
    private readonly log: Pick<Log, 'logI' | 'logE'>,
  ) {
    super();
  }

  addRoute(router: ApiRouter): void {
    router.get('/pub/diagnostic/status', rights.till, () => this._status());
    router.get('/pub/diagnostic/export', rights.till, (req) => this._export(req));
  }

  async _status(): Promise<ApiAnswer> {
    const s = this.settings();
    // The switch is read only after loading, so the answer reflects the loaded settings.
    await s.ensureLoaded();
    return {
      status: 200,
      headers: { 'Content-Type': jsonType, 'Cache-Control': 'no-store' },
      body: jsonEncode({ enabled: s.enabled, exportPath: '/api/pub/diagnostic/export' }),
    };
  }

  async _export(req: ApiRequest): Promise<ApiAnswer> {
    const s = this.settings();
    await s.ensureLoaded();
    if (!s.enabled) {
      this.log.logI('[DiagnosticExport] rejected: switch off');
      return errorAnswer(403, 'Diagnostic HTTP export is disabled');
    }
    const token = req.query.token;
    // A token that is absent or not a single string is checked as undefined.
    if (!s.validateToken(typeof token === 'string' ? token : undefined)) {
      this.log.logI('[DiagnosticExport] rejected: bad token');
      return errorAnswer(403, 'Invalid token');
    }
    // Read and set with no wait between: one export at a time.
    if (s.exportInProgress) {
      this.log.logI('[DiagnosticExport] rejected: busy');
      return errorAnswer(409, 'Export already in progress');
    }
    // The flag covers the building of the zip only; the finally below clears it on success and on
    // failure, before the file is opened for the answer.
    s.exportInProgress = true;
    this.log.logI('[DiagnosticExport] export start');
    let result: LocalBackupExportResult;
    try {
      result = await this.exporter().exportDbAndLogForHttp();
    } catch (e) {
      this.log.logE(`[DiagnosticExport] error: ${errorText(e)}`, e, e instanceof Error ? e.stack : undefined);
      return errorAnswer(500, errorText(e));
    } finally {
      s.exportInProgress = false;
    }
    try {
      // The await matters: without it a rejection from fileAnswer would bypass the catch below. A
      // success without a path counts as a failure.
      if (result.success && result.path) return await this.fileAnswer(result.path);
      this.log.logE(`[DiagnosticExport] export failed: ${result.error || 'unknown'}`);
      return errorAnswer(500, result.error || 'Export failed');
    } catch (e) {
      this.log.logE(`[DiagnosticExport] stream error: ${errorText(e)}`, e, e instanceof Error ? e.stack : undefined);
      return errorAnswer(500, errorText(e));
    }
  }

  private async fileAnswer(path: string): Promise<ApiAnswer> {
    // Only a missing file becomes undefined; other errors, such as denied access, are rethrown and
    // answered by the catch in _export.
    const info = await stat(path).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return undefined;
      throw e;
    });
    if (!info?.isFile()) return errorAnswer(500, 'Zip file missing');
    // Only the last path part is sent: /data/out/a.zip is offered as a.zip.
    const name = basename(path);
    this.log.logI(`[DiagnosticExport] export ok file=${name} size=${info.size}`);
    return {
      status: 200,
      headers: {
        'Content-Type': 'application/zip',
        'Content-Disposition': `attachment; filename="${name}"`,
        'Content-Length': String(info.size),
        'Cache-Control': 'no-store',
      },
      body: createReadStream(path),
    };
  }
}
