import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Log } from '@ostrel/infrastructure/common/log/log';
import { BaseApiHandler, type ApiRouter } from '@ostrel/infrastructure/api_server/base_api_handler';
import { rights } from '@ostrel/infrastructure/api_server/route_rights';
import { jsonEncode, type ApiAnswer } from '@ostrel/infrastructure/api_server/api_answer';
import type { Static } from 'typebox';
import { body, querySchema } from '@ostrel/infrastructure/api_server/body_schema';
import { nodeRoute } from '@ostrel/infrastructure/api_server/route_contract';
import { errorMessageOnly } from '@ostrel/infrastructure/utils/error_message';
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

/** The longest access code a request may carry; a longer one is no code of ours. */
const maxTokenLength = 1024;

const exportQueryShape = body.record({ token: body.optional(body.text(maxTokenLength)) });
type ExportQuery = Static<typeof exportQueryShape>;

const statusAnswer = body.record({ enabled: body.bool(), exportPath: body.text() });

/**
 * Lets support staff download the node's database and logs as one zip over
 * the LAN while the switch is on and the access code matches. The paths hold
 * "pub/", so they need no merchant headers; they are still a paired till's
 * routes: the request must be signed by a till paired with this node, and the
 * export then also takes the access code.
 */
export class DiagnosticExportApiHandler extends BaseApiHandler {
  /** The access code, once: a repeated or overlong one is answered as a wrong code. */
  private readonly exportQuery = querySchema(exportQueryShape, () => this.badToken());

  constructor(
    private readonly settings: () => DiagnosticHttpExportSettings,
    private readonly exporter: () => DiagnosticExporter,
    private readonly log: Pick<Log, 'logI' | 'logE'>,
  ) {
    super();
  }

  addRoute(router: ApiRouter): void {
    router.route(
      nodeRoute({
        method: 'GET',
        path: '/pub/diagnostic/status',
        rights: rights.till,
        response: statusAnswer,
        handle: () => this._status(),
      }),
    );
    router.route(
      nodeRoute({
        method: 'GET',
        path: '/pub/diagnostic/export',
        rights: rights.till,
        // The switch is judged before the code: with it off, every request hears only that.
        refuseFirst: () => this.switchedOff(),
        query: this.exportQuery,
        // The zip itself, or `{ error }` with a 403, 409 or 500.
        response: body.any(),
        handle: (_req, { query }) => this._export(query),
      }),
    );
  }

  async _status(): Promise<ApiAnswer> {
    const s = this.settings();
    await s.ensureLoaded();
    return {
      status: 200,
      headers: { 'Content-Type': jsonType, 'Cache-Control': 'no-store' },
      body: jsonEncode({ enabled: s.enabled, exportPath: '/api/pub/diagnostic/export' }),
    };
  }

  private async switchedOff(): Promise<ApiAnswer | undefined> {
    const s = this.settings();
    await s.ensureLoaded();
    if (s.enabled) return undefined;
    this.log.logI('[DiagnosticExport] rejected: switch off');
    return errorAnswer(403, 'Diagnostic HTTP export is disabled');
  }

  private badToken(): ApiAnswer {
    this.log.logI('[DiagnosticExport] rejected: bad token');
    return errorAnswer(403, 'Invalid token');
  }

  /** Runs with the switch on (`switchedOff` came first). */
  async _export(query: ExportQuery): Promise<ApiAnswer> {
    const s = this.settings();
    if (!s.validateToken(query.token)) return this.badToken();
    // Read and set with no wait between: one export at a time.
    if (s.exportInProgress) {
      this.log.logI('[DiagnosticExport] rejected: busy');
      return errorAnswer(409, 'Export already in progress');
    }
    s.exportInProgress = true;
    this.log.logI('[DiagnosticExport] export start');
    let result: LocalBackupExportResult;
    try {
      result = await this.exporter().exportDbAndLogForHttp();
    } catch (e) {
      this.log.logE(`[DiagnosticExport] error: ${errorMessageOnly(e)}`, e, e instanceof Error ? e.stack : undefined);
      return errorAnswer(500, errorMessageOnly(e));
    } finally {
      s.exportInProgress = false;
    }
    try {
      if (result.success && result.path) return await this.fileAnswer(result.path);
      this.log.logE(`[DiagnosticExport] export failed: ${result.error || 'unknown'}`);
      return errorAnswer(500, result.error || 'Export failed');
    } catch (e) {
      this.log.logE(
        `[DiagnosticExport] stream error: ${errorMessageOnly(e)}`,
        e,
        e instanceof Error ? e.stack : undefined,
      );
      return errorAnswer(500, errorMessageOnly(e));
    }
  }

  private async fileAnswer(path: string): Promise<ApiAnswer> {
    const info = await stat(path).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') return undefined;
      throw e;
    });
    if (!info?.isFile()) return errorAnswer(500, 'Zip file missing');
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

/**
 * The export routes as the node serves them, or none without the switch and
 * the zip builder (`diagnostic` is read at each request).
 */
export function diagnosticExportRoutesOf(
  log: Pick<Log, 'logI' | 'logE'>,
  diagnostic?: () => { settings: DiagnosticHttpExportSettings; exporter: DiagnosticExporter },
): DiagnosticExportApiHandler[] {
  if (!diagnostic) return [];
  return [
    new DiagnosticExportApiHandler(
      () => diagnostic().settings,
      () => diagnostic().exporter,
      log,
    ),
  ];
}
