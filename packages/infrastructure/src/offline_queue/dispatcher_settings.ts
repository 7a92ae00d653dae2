import type { Clock } from '../common/clock';
import type { InfrastructureOptions } from '../config/infrastructure_options';
import type { DataServiceContext } from '../dataservices/domain/data_service_context';
import { defaultCommandTimeoutMs, type HandlerDeps } from './command_handlers';

/** The dispatcher's timings and limits; every one is a setting. */
export interface DispatcherSettings {
  /** Wait between looks at the queue when nothing else wakes the dispatcher. */
  pollIntervalMs: number;
  /** Wait after each command before its place in the pool takes the next one. */
  pauseAfterCommandMs: number;
  /**
   * First wait of a workflow after a failed or not yet complete command. It
   * doubles up to `maxBackoffMs` while the cloud answers; after calls it did
   * not answer only up to `offlineProbeMaxMs`, the pace the cloud is asked at.
   */
  failureBackoffMs: number;
  maxBackoffMs: number;
  /** Refused attempts after which a workflow is parked: still pending, tried only every `parkedRetryMs`. */
  maxAttempts: number;
  parkedRetryMs: number;
  /** Wait while no cloud token is held. */
  tokenWaitMs: number;
  /** An executor without work for this long is dropped. */
  idleDisposeMs: number;
  cleanupIntervalMs: number;
  /** Pause of the handlers after each command they ran. */
  handlerPauseMs: number;
  /** Workflows whose heads are out at the same time; each workflow still sends one command at a time. */
  concurrentWorkflows: number;
  /** Time limit of one command post, its answer included; data calls keep their own, longer one. */
  commandTimeoutMs: number;
  /**
   * A post unanswered this long gives up its place in the pool (it stays out
   * and its workflow waits for it), and a command post goes a second time
   * beside it: the cloud applies a command once by its request id, and the
   * first answer counts.
   */
  slowCommandMs: number;
  /** How many such slow posts may be out on top of the pool. */
  maxSlowCommands: number;
  /**
   * Calls in a row that got no answer, with none answered for `offlineAfterMs`,
   * after which the cloud counts as unreachable.
   */
  offlineAfterFailures: number;
  offlineAfterMs: number;
  /** While the cloud is unreachable one command at a time probes it, the waits doubling from `failureBackoffMs` up to this. */
  offlineProbeMaxMs: number;
}

export const defaultDispatcherSettings: Readonly<DispatcherSettings> = Object.freeze({
  pollIntervalMs: 2_000,
  pauseAfterCommandMs: 0,
  failureBackoffMs: 1_000,
  maxBackoffMs: 60_000,
  maxAttempts: 20,
  parkedRetryMs: 300_000,
  tokenWaitMs: 5_000,
  idleDisposeMs: 300_000,
  cleanupIntervalMs: 60_000,
  handlerPauseMs: 0,
  concurrentWorkflows: 8,
  commandTimeoutMs: defaultCommandTimeoutMs,
  slowCommandMs: 2_000,
  maxSlowCommands: 24,
  offlineAfterFailures: 3,
  offlineAfterMs: 1_000,
  offlineProbeMaxMs: 500,
});

export interface DispatcherDeps {
  ctx: DataServiceContext;
  options: InfrastructureOptions;
  clock: Clock;
  log: HandlerDeps['log'] & { logW(m: string): void };
  settings?: Partial<DispatcherSettings>;
}
