import type { Clock } from '../common/clock';

export interface CloudOnlineCheckInit {
  /** The cloud's base URL as the terminal has it now (it changes when the settings are reset). */
  baseUrl: () => string | undefined;
  clock: Clock;
  fetchImpl?: typeof fetch;
  /** How long one probe may take before the cloud counts as not answering (5 s). */
  timeoutMs?: number;
  /** How long an answer holds before the next question probes again (10 s). */
  freshMs?: number;
}

/** The statuses a gateway answers in place of a cloud that did not: they say nothing of the cloud itself. */
const gatewayStatuses = new Set([502, 503, 504]);

/**
 * Whether the terminal is online: whether its cloud answers. The sync
 * schedules and the set-up wizard go by it. A till whose cloud answers is
 * online whatever network interfaces the machine has (a laptop with no network
 * but the sample back office it runs on loopback, a shop LAN whose cloud is on
 * it), and one whose cloud does not answer is offline though every interface
 * is up. One GET of "/Status/Version" asks; any answer of the cloud counts, a
 * gateway's 502, 503 or 504 and no answer within the limit do not. An answer
 * holds for a few seconds, so schedules that ask every few seconds make one
 * probe between them, and callers asking at once share it.
 */
export class CloudOnlineCheck {
  private known: { url: string; online: boolean; atMs: number } | undefined;
  private asking: { url: string; answer: Promise<boolean> } | undefined;

  constructor(private readonly init: CloudOnlineCheckInit) {}

  private get freshMs(): number {
    return this.init.freshMs ?? 10_000;
  }

  isConnected(): Promise<boolean> {
    const url = this.init.baseUrl()?.trim();
    if (!url) return Promise.resolve(false);
    const now = this.init.clock.nowMs();
    const k = this.known;
    if (k && k.url === url && now - k.atMs < this.freshMs && now >= k.atMs) return Promise.resolve(k.online);
    if (this.asking?.url === url) return this.asking.answer;
    const answer = this.probe(url).then((online) => {
      this.known = { url, online, atMs: this.init.clock.nowMs() };
      if (this.asking?.answer === answer) this.asking = undefined;
      return online;
    });
    this.asking = { url, answer };
    return answer;
  }

  private async probe(base: string): Promise<boolean> {
    try {
      const res = await (this.init.fetchImpl ?? fetch)(`${base.replace(/\/+$/, '')}/Status/Version`, {
        method: 'GET',
        signal: AbortSignal.timeout(this.init.timeoutMs ?? 5_000),
      });
      await res.body?.cancel().catch(() => {});
      return !gatewayStatuses.has(res.status);
    } catch {
      return false;
    }
  }
}
