import type { DispatcherDeps, DispatcherSettings } from './dispatcher_settings';

/**
 * Whether the cloud answers at all. Calls that keep getting no answer, with
 * none answered for `offlineAfterMs`, make it count as unreachable; then one
 * command at a time probes it, the waits between probes doubling up to
 * `offlineProbeMaxMs`, and the first answer of any kind makes it reachable.
 */
export class CloudReachability {
  offline = false;
  /** Whether the one probe is out. */
  probing = false;
  private probeWaitMs = 0;
  private nextProbeAtMs = 0;
  private unansweredInRow = 0;
  private lastAnswerAtMs = 0;

  constructor(
    private readonly settings: DispatcherSettings,
    private readonly log: DispatcherDeps['log'],
  ) {}

  /** The dispatcher starts: the silence counts from now. */
  start(now: number): void {
    this.lastAnswerAtMs = now;
  }

  stop(): void {
    this.offline = false;
    this.probing = false;
  }

  /** Time left until the next probe may go (0 when due or when the clock went back). */
  probeDueInMs(now: number): number {
    const left = this.nextProbeAtMs - now;
    return left <= 0 || left > this.probeWaitMs ? 0 : left;
  }

  /**
   * A call got no answer. Answers the wait until the next probe when this
   * call set one (the cloud just turned unreachable, or a probe went
   * unanswered), else undefined.
   */
  unanswered(now: number, probe: boolean): number | undefined {
    this.unansweredInRow++;
    if (this.offline) {
      if (!probe) return undefined;
      this.probeWaitMs = Math.min(this.settings.offlineProbeMaxMs, this.probeWaitMs * 2);
      this.nextProbeAtMs = now + this.probeWaitMs;
      return this.probeWaitMs;
    }
    const silentMs = now - this.lastAnswerAtMs;
    if (
      this.unansweredInRow >= this.settings.offlineAfterFailures &&
      (silentMs >= this.settings.offlineAfterMs || silentMs < 0)
    ) {
      this.offline = true;
      this.probeWaitMs = Math.min(this.settings.offlineProbeMaxMs, this.settings.failureBackoffMs);
      this.nextProbeAtMs = now + this.probeWaitMs;
      this.log.logW(
        `The cloud gave no answer to ${this.unansweredInRow} calls in a row; ` +
          'one queued command at a time asks it until it answers',
      );
      return this.probeWaitMs;
    }
    return undefined;
  }

  /** The cloud answered. Answers whether it counted as unreachable until now. */
  answered(now: number): boolean {
    this.lastAnswerAtMs = now;
    this.unansweredInRow = 0;
    if (!this.offline) return false;
    this.offline = false;
    return true;
  }
}
