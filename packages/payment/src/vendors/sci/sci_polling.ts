/*
 * Polls the service for one transaction or settlement until it is final, raising the requested
 * version after each reply. Each turn of a loop checks the progress window, pauses if needed,
 * sends one request, and then either handles the reply or classifies the error. The classifiers
 * decide whether the next request waits, and a separate check decides whether an error proves that
 * the service is reachable and so restarts the window. For transactions, a pending signature
 * suspends the window. The loop state is local to each call, so polls on one service object do not
 * disturb each other's counters.
 */
import type { Clock } from '@ostrel/infrastructure/common/clock';
import { SciApiException, type SciApi } from './sci_api';
import { isJsonObject, sciText, type SciSettlement, type SciTransaction } from './sci_records';

export const pollTimeoutText = 'Timeout';
export const pollStoppedText = 'Stopped';
export const maxPollRequests = 90;
/**
 * The limit must be exceeded: after exactly 60,000 ms without progress one more request is still
 * sent.
 */
export const pollProgressWindowMs = 60_000;

/**
 * `retry` can only be true, as no error ends a poll by itself; `immediate` says whether the next
 * request skips the pause.
 */
export interface _PollRetryDecision {
  retry: true;
  immediate: boolean;
}

const retryImmediately: _PollRetryDecision = { retry: true, immediate: true };
const retryAfterPause: _PollRetryDecision = { retry: true, immediate: false };

/**
 * A service exception gives its bare message and anything else its string form, such as "error:
 * network down".
 */
function errorText(e: unknown): string {
  if (e instanceof SciApiException) return e.message.trim().toLowerCase();
  return String(e).toLowerCase();
}

export function _classifyTransactionPollRetry(e: unknown): _PollRetryDecision {
  // The code must match in full here, while a message need only contain the marker.
  if (e instanceof SciApiException && e.code.trim().toLowerCase() === 'transaction_not_found_within_timeout')
    return retryImmediately;
  return errorText(e).includes('transaction_not_found_within_timeout') ? retryImmediately : retryAfterPause;
}

export function _classifySettlementPollRetry(e: unknown): _PollRetryDecision {
  // The shorter marker fits whatever prefix the code has, for example
  // `settlement_not_found_within_timeout`.
  if (e instanceof SciApiException && e.code.trim().toLowerCase().includes('not_found_within_timeout'))
    return retryImmediately;
  return errorText(e).includes('not_found_within_timeout') ? retryImmediately : retryAfterPause;
}

/** An HTTP error reply counts as progress; a transport failure or "nothing newer yet" does not. */
export function _isApiReachablePollingError(e: unknown): boolean {
  // Without a status code there was no HTTP reply, so the error says nothing about the service
  // being reachable.
  if (!(e instanceof SciApiException) || e.statusCode === undefined) return false;
  const code = e.code.trim().toLowerCase();
  const msg = e.message.trim().toLowerCase();
  return !code.includes('not_found_within_timeout') && !msg.includes('not_found_within_timeout');
}

/** Whether the terminal waits for the till to judge a signature (or to approve or decline). */
export function _isSignatureAwaitingPos(t: SciTransaction): boolean {
  if (t.status.trim().toUpperCase() !== 'AWAITING_POS') return false;
  const form = t.posInstructions?.actionForm;
  const properties = form?.properties ?? {};
  const details = form?.details ?? {};
  for (const [key, value] of Object.entries(properties)) {
    if (!isJsonObject(value)) continue;
    const kind = sciText(value.type ?? value.component ?? '').toLowerCase();
    if (!kind.includes('button')) continue;
    // The property's key is the last choice for the action id, and `details` is searched by id and
    // then by key. A property `x` with component "button" and `details.x` "Decline" gives "X
    // DECLINE", which matches.
    const actionId = sciText(value.action ?? value.action_id ?? value.actionId ?? key);
    const label = sciText(value.label ?? value.text ?? details[actionId] ?? details[key] ?? '');
    const source = `${actionId} ${label}`.toUpperCase();
    if (source.includes('SIGNATURE') || source.includes('APPROVE') || source.includes('DECLINE')) return true;
  }
  // Without a matching button, the message or the host's text can still show that a signature is
  // awaited.
  return `${t.message} ${t.hostResponseText ?? ''}`.toUpperCase().includes('SIGNATURE');
}

/**
 * Follows one transaction or settlement by long polls until the service says
 * it is final. Every error is retried; the only failure is "Timeout", when
 * nothing has moved for a minute or after 90 requests.
 */
export class SciPollingService {
  constructor(
    private readonly api: SciApi,
    private readonly clock: Clock,
  ) {}

  private pause(ms: number): Promise<void> {
    return new Promise((r) => this.clock.setTimeout(r, ms));
  }

  private static pauseAfter(requests: number): number {
    return requests <= 4 ? 1000 : 2000;
  }

  async pollUntilFinalised(
    id: string,
    minVersion: number,
    onUpdate: (t: SciTransaction) => void | Promise<void>,
    {
      onAwaitingPosAction,
      isStopped,
    }: {
      onAwaitingPosAction?: (t: SciTransaction) => Promise<void>;
      /** Ends the loop with "Stopped" before its next request (the run's result was decided elsewhere). */
      isStopped?: () => boolean;
    } = {},
  ): Promise<SciTransaction> {
    let requests = 0;
    let version = minVersion;
    let progressAt = this.clock.nowMs();
    let skipPause = true;
    let signatureWait = false;
    while (requests < maxPollRequests) {
      // Checked before the pause and outside the `try`, so this error leaves the loop instead of
      // being retried.
      if (!signatureWait && this.clock.nowMs() - progressAt > pollProgressWindowMs) throw new Error(pollTimeoutText);
      if (requests > 0 && !skipPause) await this.pause(SciPollingService.pauseAfter(requests));
      // Asked after the pause, so a stop that comes during the wait still prevents the next
      // request.
      if (isStopped?.()) throw new Error(pollStoppedText);
      requests++;
      try {
        const t = await this.api.getTransaction(id, version);
        progressAt = this.clock.nowMs();
        // Raised before any callback runs: if a callback throws, the catch below retries from the
        // next version and does not fetch this one again.
        version = t.version + 1;
        // Only a successful reply changes this flag, so it holds through errors while staff judge
        // the signature.
        signatureWait = _isSignatureAwaitingPos(t);
        if (t.status === 'FINALISED') return t;
        const status = t.status.trim().toUpperCase();
        if (status === 'AWAITING_POS' || status === 'PENDING') await onUpdate(t);
        if (status === 'AWAITING_POS' && onAwaitingPosAction) {
          await onAwaitingPosAction(t);
          // The time the action took, perhaps minutes at the till, must not count against the
          // progress window.
          progressAt = this.clock.nowMs();
          skipPause = true;
        } else skipPause = false;
      } catch (e) {
        const verdict = _classifyTransactionPollRetry(e);
        if (_isApiReachablePollingError(e)) progressAt = this.clock.nowMs();
        skipPause = verdict.immediate;
      }
    }
    throw new Error(pollTimeoutText);
  }

  async pollSettlementUntilFinalised(
    id: string,
    minVersion: number,
    onUpdate: (s: SciSettlement) => void | Promise<void>,
  ): Promise<SciSettlement> {
    // Same loop as for transactions, but without a stop check, an awaited action or a signature
    // wait. Pending settlements are not reported, and every ordinary reply is followed by a pause.
    let requests = 0;
    let version = minVersion;
    let progressAt = this.clock.nowMs();
    let skipPause = true;
    while (requests < maxPollRequests) {
      if (this.clock.nowMs() - progressAt > pollProgressWindowMs) throw new Error(pollTimeoutText);
      if (requests > 0 && !skipPause) await this.pause(SciPollingService.pauseAfter(requests));
      requests++;
      try {
        const s = await this.api.getSettlement(id, version);
        progressAt = this.clock.nowMs();
        version = s.version + 1;
        if (s.isFinalised) return s;
        if (s.status.toUpperCase() === 'AWAITING_POS') await onUpdate(s);
        skipPause = false;
      } catch (e) {
        const verdict = _classifySettlementPollRetry(e);
        if (_isApiReachablePollingError(e)) progressAt = this.clock.nowMs();
        skipPause = verdict.immediate;
      }
    }
    throw new Error(pollTimeoutText);
  }
}
