import type { Log } from '../../common/log/log';
import type { InfrastructureOptions } from '../../config/infrastructure_options';
import type { ProviderTypes } from '../../provider/provider_types';
import { errorMessage } from '../../utils/error_message';
import { PrintCompleteReq } from './model/print_complete_req';
import type { PrintJobDTO } from './model/print_job_dto';
import type { LanPrintDeviceRegistry } from './lan_print_device_registry';
import { PrintJobQueueValues, type PrintJobService } from './print_job_service';

export interface LanPrintPushTimeouts {
  /** Connect and send (30 s each) and the wait for the answer (60 s): one limit for the whole request. */
  requestTimeoutMs: number;
}

export const defaultLanPrintPushTimeouts: LanPrintPushTimeouts = Object.freeze({ requestTimeoutMs: 120_000 });

function isJsonType(contentType: string | null): boolean {
  const t = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return t === 'application/json' || t === 'text/json' || /^[a-z]+\/[^/]*\+json$/.test(t);
}

/** Hands the due jobs of LAN print clients to their callback URLs and records their answers. */
export class LanPrintPushService {
  constructor(
    private readonly deps: {
      store: PrintJobService;
      registry: LanPrintDeviceRegistry;
      options: InfrastructureOptions;
      log: Log;
      timeouts?: LanPrintPushTimeouts;
      fetch?: typeof fetch;
    },
  ) {}

  _lanDestinationId(job: PrintJobDTO): string | undefined {
    const target = (job.targetMachineId ?? '').trim();
    if (target !== '') return target;
    const m = job.machineID;
    return m !== undefined && m !== null && m.trim() !== '' ? m : undefined;
  }

  /**
   * Only the identity the client may check: the cloud token and the other
   * data-call headers are for the cloud and never leave for a LAN device.
   */
  _buildPushHeaders(): Record<string, string> {
    return {
      'content-type': 'application/json; charset=utf-8',
      MerchantId: this.deps.options.merchantId ?? '',
      BranchId: this.deps.options.deptCode ?? '',
    };
  }

  _parseClientAckSuccess(body: unknown): boolean {
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return false;
    const b = body as Record<string, unknown>;
    if (b.code !== undefined && b.code !== null && String(b.code) === '1000') return true;
    const data = b.data;
    if (data !== null && typeof data === 'object' && (data as Record<string, unknown>).result === true) return true;
    return b.success === true;
  }

  async _completeJob(jobId: string | undefined, printResult: number, printMessage: string): Promise<void> {
    if (!jobId) return;
    await this.deps.store.printedCallBack(new PrintCompleteReq({ jobId, printResult, printMessage }));
  }

  /** Pushes one job to its device when the device is ready; never throws for the request itself. */
  async tryPushAfterEnqueue(job: PrintJobDTO): Promise<void> {
    const destination = this._lanDestinationId(job);
    if (!destination) return;
    const url = this.deps.registry.callbackUrlFor(destination);
    if (!url) return;
    const fetchFn = this.deps.fetch ?? fetch;
    const timeout = (this.deps.timeouts ?? defaultLanPrintPushTimeouts).requestTimeoutMs;
    let confirmed: boolean;
    try {
      const reply = await fetchFn(url, {
        method: 'POST',
        headers: this._buildPushHeaders(),
        body: JSON.stringify(job.toJson()),
        signal: AbortSignal.timeout(timeout),
        redirect: 'error',
      });
      const text = await reply.text();
      if (reply.status < 200 || reply.status > 299) throw new Error(`HTTP ${reply.status}`);
      let body: unknown = text;
      if (isJsonType(reply.headers.get('content-type'))) {
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
      }
      confirmed = this._parseClientAckSuccess(body);
    } catch (e) {
      this.deps.log.logE(`LanPrintPushService: ${errorMessage(e)}`, e, e instanceof Error ? e.stack : undefined);
      await this._completeJob(job.jobId, 3, errorMessage(e));
      return;
    }
    await this._completeJob(job.jobId, confirmed ? 1 : 3, confirmed ? 'lan_print_dispatch' : 'lan_print_ack_failed');
  }

  /** After a phase on a server node: push each due job of a LAN print client, one after another. */
  async dispatchLanOutboundJobs(providerType: ProviderTypes): Promise<void> {
    const listed = await this.deps.store.listLanOutboundPrintJobs(
      this.deps.options.deviceSettings.machineID,
      providerType,
    );
    if (!listed.isSuccess() || !listed.data) return;
    for (const job of listed.data) {
      if ((job.retryTimes ?? 0) >= PrintJobQueueValues.retryLimit) continue;
      try {
        await this.tryPushAfterEnqueue(job);
      } catch (e) {
        this.deps.log.logE(
          `LAN outbound print job ${job.jobId ?? ''}: ${errorMessage(e)}`,
          e,
          e instanceof Error ? e.stack : undefined,
        );
      }
    }
  }
}
