import { createReadStream } from 'node:fs';
import type { Log } from '../common/log/log';
import { HttpFailure, HttpTransport, type HttpTrust } from '../provider/http/http_transport';
import { nodeWire } from '../provider/http/node_wire';
import {
  DeviceRegistrationResp,
  S3UploadUrlResp,
  ShellManualBackupResp,
  isJsonObject,
  type BackupStatusMsg,
  type DeviceRegistrationReq,
  type S3UploadUrlReq,
  type ShellManualBackupReq,
} from './iot_records';

export interface TarvelIotHttpClientOptions {
  log: Log;
  /**
   * Certificate authorities trusted besides the platform's roots (a private
   * device cloud, or a test's own CA). Certificates are always verified.
   */
  extraCaPem?: string[];
  /** The deployment's access token of manual backups; never logged. */
  manualBackupToken?: () => string | undefined | Promise<string | undefined>;
  /** Time limit of the registration call (25 seconds). */
  registerTimeoutMs?: number;
  /** Time limit of every other JSON call (120 seconds). */
  callTimeoutMs?: number;
  /** Time limit of the upload, which may carry a large file (30 minutes). */
  uploadTimeoutMs?: number;
}

interface HttpAnswer {
  status: number;
  body: string;
}

/** The base address trimmed of white space and trailing slashes, plus the route. */
export function tarvelUrl(baseUrl: string, route: string): URL {
  const base = baseUrl.trim().replace(/\/+$/, '');
  const url = new URL(base + route);
  // The registration answer carries the private key: never over plain http.
  if (url.protocol !== 'https:') throw new Error(`device cloud address must use https: ${url.protocol}`);
  return url;
}

/** Whether a usable answer counts as successful. */
export function isTarvelSuccess(j: Record<string, unknown>): boolean {
  if (j.success === true) return true;
  const code = j.code;
  return ['1000', '200', '0'].includes(typeof code === 'number' ? String(code) : String(code ?? '\u0000'));
}

/** The payload of a successful answer: `data`, else `Data`; an object or none. */
export function tarvelPayload(j: Record<string, unknown>): Record<string, unknown> | undefined {
  const d = j.data === undefined || j.data === null ? j.Data : j.data;
  return isJsonObject(d) ? d : undefined;
}

/** A URL for the log: origin and path, never the query that may hold a signature. */
export function urlForLog(url: string | URL): string {
  try {
    const u = new URL(String(url));
    return `${u.origin}${u.pathname}`;
  } catch {
    return '<invalid url>';
  }
}

function parseObject(body: string): Record<string, unknown> | undefined {
  try {
    const v = JSON.parse(body) as unknown;
    return isJsonObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

function messageOf(j: Record<string, unknown> | undefined): string {
  const m = j?.message ?? j?.msg;
  return typeof m === 'string' ? m.slice(0, 200) : '';
}

/**
 * The device cloud's HTTPS client. Failures are logged and answered as none
 * or false. Logs carry the status and the cloud's message only: answer bodies
 * can hold the terminal's private key, and upload URLs carry a signature.
 */
export class TarvelIotHttpClient {
  private readonly log: Log;
  private readonly transport: HttpTransport;
  private readonly trust: HttpTrust | undefined;

  constructor(private readonly options: TarvelIotHttpClientOptions) {
    this.log = options.log;
    const extra = options.extraCaPem ?? [];
    this.trust = extra.length > 0 ? { ca: extra } : undefined;
    // A presigned upload is signed over its headers: no request id is added to any call.
    this.transport = new HttpTransport({ wire: nodeWire(), requestIdHeader: null, log: (line) => this.log.logD(line) });
  }

  /** Nothing is held between calls; kept for the owners that close their clients. */
  close(): void {}

  async registerDevice(baseUrl: string, req: DeviceRegistrationReq): Promise<DeviceRegistrationResp | undefined> {
    const url = tarvelUrl(baseUrl, '/api/device/register');
    try {
      const a = await this.postJson(url, req.toJson(), this.options.registerTimeoutMs ?? 25_000);
      this.log.logI(`Tarvel registerDevice ${a.status} ${a.body.length} bytes`);
      const j = parseObject(a.body);
      if (a.status < 200 || a.status > 299) {
        this.log.logE(`Tarvel registerDevice failed: ${urlForLog(url)} ${a.status} ${messageOf(j)}`);
        return undefined;
      }
      if (!j) return undefined;
      if (!isTarvelSuccess(j)) {
        this.log.logE(`Tarvel registerDevice message not success: ${String(j.code ?? '')} ${messageOf(j)}`);
        return undefined;
      }
      const payload = tarvelPayload(j);
      return payload ? DeviceRegistrationResp.fromJson(payload) : undefined;
    } catch (e) {
      if (e instanceof HttpFailure && e.kind === 'timeout')
        this.log.logE(`Tarvel registerDevice timeout: ${e.message}`);
      else this.log.logE('Tarvel registerDevice error: ', e);
      return undefined;
    }
  }

  async requestUploadUrl(baseUrl: string, req: S3UploadUrlReq): Promise<S3UploadUrlResp | undefined> {
    const payload = await this.backupCall(
      'Tarvel upload-url',
      'get Tarvel upload-url',
      baseUrl,
      '/api/backup/upload-url',
      req.toJson(),
    );
    return payload ? S3UploadUrlResp.fromJson(payload) : undefined;
  }

  async initiateShellManual(baseUrl: string, req: ShellManualBackupReq): Promise<ShellManualBackupResp | undefined> {
    const token = (await this.options.manualBackupToken?.()) ?? '';
    const payload = await this.backupCall(
      'Tarvel shell-manual',
      'Tarvel shell-manual',
      baseUrl,
      '/api/backup/shell-manual',
      req.toJson(token),
    );
    return payload ? ShellManualBackupResp.fromJson(payload) : undefined;
  }

  async postBackupStatus(
    baseUrl: string,
    merchantId: string,
    branchId: string,
    msg: BackupStatusMsg,
  ): Promise<boolean> {
    const url = tarvelUrl(
      baseUrl,
      `/api/iot/backup/status/${encodeURIComponent(merchantId)}/${encodeURIComponent(branchId)}`,
    );
    try {
      const a = await this.postJson(url, msg.toJson(), this.options.callTimeoutMs ?? 120_000);
      this.log.logI(`Tarvel backup status ${a.status}`);
      const j = parseObject(a.body);
      if (a.status < 200 || a.status > 299) {
        this.log.logE(`Tarvel backup status failed: ${a.status} ${messageOf(j)}`);
        return false;
      }
      if (!j) throw new Error('backup status answer is not a JSON object');
      return isTarvelSuccess(j);
    } catch (e) {
      this.log.logE('Tarvel backup status error: ', e);
      return false;
    }
  }

  /** PUTs the file to the presigned URL exactly as received, streamed from disk. */
  async putPresignedUpload(uploadUrl: string, zipFile: string, size: number): Promise<boolean> {
    try {
      const url = new URL(uploadUrl);
      if (url.protocol !== 'https:') throw new Error(`upload URL must use https: ${url.protocol}`);
      const a = await this.send(
        url,
        'PUT',
        { 'Content-Type': 'application/zip', 'Content-Length': String(size) },
        () => createReadStream(zipFile),
        this.options.uploadTimeoutMs ?? 30 * 60_000,
      );
      if (a.status < 200 || a.status > 299) {
        this.log.logE(`S3 PUT failed ${a.status} ${urlForLog(url)}`);
        return false;
      }
      return true;
    } catch (e) {
      this.log.logE(`S3 PUT error: ${e instanceof Error ? e.message : String(e)}`);
      return false;
    }
  }

  private async backupCall(
    name: string,
    infoPrefix: string,
    baseUrl: string,
    route: string,
    body: Record<string, unknown>,
  ): Promise<Record<string, unknown> | undefined> {
    const url = tarvelUrl(baseUrl, route);
    try {
      const a = await this.postJson(url, body, this.options.callTimeoutMs ?? 120_000);
      this.log.logI(`${infoPrefix} ${a.status}`);
      const j = parseObject(a.body);
      if (a.status < 200 || a.status > 299) {
        this.log.logE(`${name} failed: ${a.status} ${messageOf(j)}`);
        return undefined;
      }
      if (!j) return undefined;
      if (!isTarvelSuccess(j)) {
        this.log.logE(`${name} not success: ${String(j.code ?? '')} ${messageOf(j)}`);
        return undefined;
      }
      return tarvelPayload(j);
    } catch (e) {
      this.log.logE(`${name} error: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  }

  private postJson(url: URL, body: Record<string, unknown>, timeoutMs: number): Promise<HttpAnswer> {
    return this.send(
      url,
      'POST',
      { 'Content-Type': 'application/json; charset=utf-8' },
      JSON.stringify(body),
      timeoutMs,
    );
  }

  private async send(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: string | (() => ReturnType<typeof createReadStream>),
    timeoutMs: number,
  ): Promise<HttpAnswer> {
    const reply = await this.transport.send({
      method,
      url,
      headers,
      ...(typeof body === 'string' ? { body } : { stream: body }),
      timeoutMs,
      ...(this.trust ? { trust: this.trust } : {}),
    });
    return { status: reply.status, body: reply.text };
  }
}
