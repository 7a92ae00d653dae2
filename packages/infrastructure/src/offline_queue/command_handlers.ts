import type { Clock, TimerHandle } from '../common/clock';
import { parseJson } from '../common/codec/lossless_json';
import type { InfrastructureOptions } from '../config/infrastructure_options';
import type { DataServiceContext } from '../dataservices/domain/data_service_context';
import { ApiResponse } from '../dataservices/model/api_response';
import { BooleanResult } from '../dataservices/model/boolean_result';
import { ProviderTypes } from '../provider/provider_types';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { fetchWire, HttpTransport, type HttpReply, type HttpWire } from '../provider/http/http_transport';
import { nodeWire } from '../provider/http/node_wire';
import type { DataCall } from '../provider/rest/lan_http_client';
import { RestfulDataProvider } from '../provider/rest/restful_data_provider';
import { errorMessage } from '../utils/error_message';
import { pushTableRecord, tablePushSpecOf } from './table_push';
import type { WorkflowCommand } from './workflow_command';

/**
 * What running one command gave: whether it worked, whether the cloud has it
 * completely, and for a failure whether the cloud answered at all. A call
 * that got no whole answer (no connection, reset, time-out, cut answer) says
 * nothing about the command, only about the way to the cloud.
 */
export class CommandExecutionResult {
  private constructor(
    readonly success: boolean,
    readonly processCompleted: boolean,
    readonly message: string,
    readonly unanswered: boolean,
  ) {}

  static success(processCompleted: boolean): CommandExecutionResult {
    // Stryker disable next-line StringLiteral: a success's message is never read, only shown by toString
    return new CommandExecutionResult(true, processCompleted, '', false);
  }

  static failure(message: string, unanswered = false): CommandExecutionResult {
    return new CommandExecutionResult(false, false, message, unanswered);
  }

  toString(): string {
    // Stryker disable next-line StringLiteral: log wording only
    return `CommandExecutionResult(success: ${this.success}, processCompleted: ${this.processCompleted}, message: ${this.message})`;
  }
}

/** A command that failed, as the executors see it: `unanswered` when the cloud gave no whole answer. */
export class CommandFailure extends Error {
  // Stryker disable next-line StringLiteral: the name shows only in logs; failures are told by instanceof
  override readonly name = 'CommandFailure';
  constructor(
    message: string,
    readonly unanswered: boolean,
  ) {
    super(message);
  }
}

export interface IBusinessCommandHandler {
  readonly order: number;
  canHandle(command: WorkflowCommand): boolean;
  handle(command: WorkflowCommand): Promise<CommandExecutionResult>;
}

export interface HandlerDeps {
  ctx: DataServiceContext;
  options: InfrastructureOptions;
  clock: Clock;
  log: { logD(m: string): void; logE(m: string, e?: unknown): void; logI(m: string): void };
  /** Pause after a handled command; tests and the benchmark set it to 0. */
  pauseMs?: number;
  /**
   * Time limit of one command post, its answer included. Shorter than the
   * data calls' limit: a post that hangs holds its workflow for this long.
   */
  commandTimeoutMs?: number;
  /**
   * A command post unanswered this long is sent once more beside the first
   * (the same body and request id, so the cloud applies it once); the first
   * whole answer counts and the other call is cancelled. Unset: never.
   */
  resendAfterMs?: number;
  /**
   * What carries the posts (the dispatcher's pool of kept-alive sockets);
   * `fetch` unless given. A `fetchImpl` on the context goes first, so a test
   * that hands one sees every call.
   */
  wire?: HttpWire;
}

/**
 * The sockets the command posts of one dispatcher go out on, kept alive
 * between posts. A drain is thousands of small posts to one host: Node's own
 * HTTP stack on reused sockets costs the till about half the processor time
 * of `fetch` per post, which sets the drain rate once the cloud answers fast.
 * There is room for every post the dispatcher may have out at once, so no
 * post waits here for a socket while its time limit runs.
 */
export class CommandConnections {
  private readonly http: HttpAgent;
  private readonly https: HttpsAgent;
  readonly wire: HttpWire;

  /** `places`: posts the dispatcher keeps out; `most`: every post it may have out, slow ones and their repeats included. */
  constructor(places: number, most: number) {
    const options = {
      keepAlive: true,
      // Node's own default: a server closes idle sockets after about 5 s, so idle ones are dropped first.
      timeout: 5_000,
      scheduling: 'lifo' as const,
      maxSockets: Math.max(1, most),
      maxFreeSockets: Math.max(1, places),
    };
    this.http = new HttpAgent(options);
    this.https = new HttpsAgent(options);
    this.wire = nodeWire({ http: this.http, https: this.https });
  }

  /** Sockets open now, in use or idle (a destroyed one leaves the agents' lists only when it has closed). */
  get openSockets(): number {
    let n = 0;
    for (const agent of [this.http, this.https]) {
      for (const list of [...Object.values(agent.sockets), ...Object.values(agent.freeSockets)]) {
        for (const socket of list ?? []) if (!socket.destroyed) n++;
      }
    }
    return n;
  }

  /** Drops every socket; a post still out fails, so close only once no post is out. */
  close(): void {
    this.http.destroy();
    this.https.destroy();
  }
}

/** The time limit of command posts unless told. */
export const defaultCommandTimeoutMs = 15_000;

/**
 * The first whole answer of one or two calls: the second goes out when the
 * first has not answered after `resendAfterMs`, and whichever answers first
 * cancels the other. The exchange fails when the latest call out fails (the
 * first is then given up as hung and cancelled), so the command is simply
 * tried again rather than waiting on a call that may never answer.
 */
function firstAnswer(
  send: (signal: AbortSignal, timeoutMs: number) => Promise<HttpReply>,
  timeoutMs: number,
  resendAfterMs: number | undefined,
  clock: Clock,
): Promise<HttpReply> {
  return new Promise<HttpReply>((resolve, reject) => {
    const calls: AbortController[] = [];
    let out = 0;
    let finished = false;
    let timer: TimerHandle | undefined;
    const go = (limitMs: number) => {
      const c = new AbortController();
      calls.push(c);
      out++;
      send(c.signal, limitMs).then(
        (reply) => {
          // Stryker disable next-line ConditionalExpression: a late answer settles a settled promise and clears a cleared timer
          if (finished) return;
          finished = true;
          clock.clearTimeout(timer);
          for (const other of calls) if (other !== c) other.abort();
          resolve(reply);
        },
        (e: unknown) => {
          // Stryker disable next-line UpdateOperator: the count is read only below, where it is above 0 whichever way it moves
          out--;
          // A first call that fails while the second is out leaves it to the second; the second failing ends
          // the exchange, since the first has been slow beyond the resend point.
          if (
            finished ||
            (c !== calls[calls.length - 1] &&
              // Stryker disable next-line ConditionalExpression,EqualityOperator: a call that is not the latest ends the exchange either way
              out > 0)
          )
            return;
          finished = true;
          clock.clearTimeout(timer);
          for (const other of calls) if (other !== c) other.abort();
          reject(e);
        },
      );
    };
    go(timeoutMs);
    if (resendAfterMs !== undefined && resendAfterMs < timeoutMs) {
      timer = clock.setTimeout(() => {
        // The second call ends when the first would have: the post keeps its one time limit.
        // Stryker disable next-line ConditionalExpression: the exchange's end clears this timer, set before any call settles
        if (!finished) go(timeoutMs - resendAfterMs);
      }, resendAfterMs);
    }
  });
}

/**
 * The cloud provider of one command post and a way to tell afterwards whether
 * the cloud answered it at all (any status counts; a call that failed or was
 * cut off does not). With `resendAfterMs` a slow post is sent a second time
 * beside the first (see `firstAnswer`).
 */
export function commandPost(
  ctx: DataServiceContext,
  clock: Clock,
  opts: { timeoutMs?: number; resendAfterMs?: number; wire?: HttpWire } = {},
): { rest: RestfulDataProvider; answered: () => boolean } {
  let answered = false;
  const timeoutMs = opts.timeoutMs ?? defaultCommandTimeoutMs;
  const wire = ctx.fetchImpl || !opts.wire ? fetchWire(ctx.fetchImpl) : opts.wire;
  const transport = new HttpTransport({ wire, log: ctx.rest.httpLog });
  const call: DataCall = async (url, init) => {
    const reply = await firstAnswer(
      (signal, limitMs) =>
        transport.send({
          method: init.method,
          url,
          headers: init.headers,
          body: init.body,
          timeoutMs: limitMs,
          signal,
        }),
      timeoutMs,
      opts.resendAfterMs,
      clock,
    );
    answered = true;
    return { status: reply.status, statusText: reply.statusText, header: reply.header, text: async () => reply.text };
  };
  return {
    // Stryker disable next-line ArithmeticOperator: the post's own call keeps timeoutMs and ignores the provider's limit
    rest: new RestfulDataProvider(ctx.rest, ProviderTypes.cloud, timeoutMs / 1000, ctx.fetchImpl, call),
    answered: () => answered,
  };
}

export const sleepOn = (clock: Clock, ms: number): Promise<void> =>
  ms <= 0 ? Promise.resolve() : new Promise((r) => clock.setTimeout(r, ms));

/** A link of the chain: takes the command or passes it on. */
export abstract class BaseBusinessCommandHandler implements IBusinessCommandHandler {
  next: BaseBusinessCommandHandler | undefined;
  abstract readonly order: number;
  abstract canHandle(command: WorkflowCommand): boolean;
  abstract handle(command: WorkflowCommand): Promise<CommandExecutionResult>;

  constructor(protected readonly deps: HandlerDeps) {}

  handleNext(command: WorkflowCommand): Promise<CommandExecutionResult> {
    if (this.canHandle(command)) return this.handle(command);
    if (this.next) return this.next.handleNext(command);
    return Promise.resolve(CommandExecutionResult.failure(`No handler found for entity type: ${command.entityType}`));
  }

  protected pause(): Promise<void> {
    return sleepOn(this.deps.clock, this.deps.pauseMs ?? 100);
  }

  protected failed(command: WorkflowCommand, e: unknown, unanswered = false): CommandExecutionResult {
    // Stryker disable next-line StringLiteral: log wording only
    this.deps.log.logE(`Failed: ${command.actionType} (ID: ${command.id})`, e);
    return CommandExecutionResult.failure(errorMessage(e), unanswered);
  }
}

/** The operations that carry the record itself; every other one is sent as the command. */
const recordOperations = new Set(['create', 'update', 'update_partial']);

/**
 * Single-table records: the decoded record goes to its table's own route.
 * Deletes and named changes of these tables are not the table route's to
 * carry, so they pass on down the chain and are sent as commands.
 */
export class CustomDataSyncHandler extends BaseBusinessCommandHandler {
  readonly order = 0;

  canHandle(command: WorkflowCommand): boolean {
    return tablePushSpecOf(command.entityType) !== undefined && recordOperations.has(command.operation);
  }

  async handle(command: WorkflowCommand): Promise<CommandExecutionResult> {
    // A table route may not take a repeat as one, so a slow post of a record is never sent twice at once.
    const post = commandPost(this.deps.ctx, this.deps.clock, {
      timeoutMs: this.deps.commandTimeoutMs,
      wire: this.deps.wire,
    });
    try {
      // Stryker disable next-line StringLiteral: log wording only
      this.deps.log.logD(`Creating ${command.entityType}: ${command.payload}`);
      const record = parseJson(command.payload);
      if (record === null || typeof record !== 'object' || Array.isArray(record)) {
        throw new Error(`the payload of ${command.entityType} ${command.entityId} is not a record`);
      }
      const answer = await pushTableRecord(
        this.deps.ctx,
        tablePushSpecOf(command.entityType)!,
        record as Record<string, unknown>,
        post.rest,
      );
      // Stryker disable next-line StringLiteral: never reached, every failed answer carries a text
      if (!answer.isSuccess()) return this.failed(command, answer.message ?? 'push failed', !post.answered());
      await this.pause();
      return CommandExecutionResult.success(true);
    } catch (e) {
      return this.failed(command, e);
    }
  }
}

export const workflowCommandRoute = 'sync/workflow/commands';

/** Every other command is posted as it stands; a complete answer marks the local row pushed. */
export class DirectPushCommandHandler extends BaseBusinessCommandHandler {
  readonly order = 999;

  canHandle(): boolean {
    return true;
  }

  async handle(command: WorkflowCommand): Promise<CommandExecutionResult> {
    // The cloud applies a command once by its request id, so a slow post may go a second time beside the first.
    const post = commandPost(this.deps.ctx, this.deps.clock, {
      timeoutMs: this.deps.commandTimeoutMs,
      resendAfterMs: this.deps.resendAfterMs,
      wire: this.deps.wire,
    });
    try {
      // Stryker disable next-line StringLiteral: log wording only
      this.deps.log.logD(`Creating ${command.entityType}: ${command.payload}`);
      const answer = await this.push(command, post.rest);
      // Stryker disable next-line StringLiteral: never reached, every failed answer carries a text
      if (!answer.isSuccess()) return this.failed(command, answer.message ?? 'push failed', !post.answered());
      await this.pause();
      return CommandExecutionResult.success(answer.data?.result === true);
    } catch (e) {
      return this.failed(command, e);
    }
  }

  private async push(command: WorkflowCommand, rest: RestfulDataProvider): Promise<ApiResponse<BooleanResult>> {
    const ctx = this.deps.ctx;
    try {
      const body = command.toJson();
      body.machineID = command.machineID || this.deps.options.deviceSettings.machineID || null;
      const answer = await rest.postAsync(workflowCommandRoute, body, (m) => BooleanResult.fromJson(m));
      if (answer.isSuccess() && answer.data?.result === true && this.marksRow(command)) {
        const define = ctx.db.tableDefines.find((d) => d.tableName === command.entityType);
        // Only a declared table and column are written to; the key value is bound.
        if (define?.hasColumn(command.entityKeyFieldName) && define.hasColumn('syncStatus')) {
          await ctx.db.executeUpdate(
            `UPDATE ${define.tableName} SET syncStatus = ? WHERE ${command.entityKeyFieldName} = ?`,
            [2, command.entityId],
          );
        }
      }
      return answer;
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** Line and add-on changes leave the order's own mark alone. */
  private marksRow(command: WorkflowCommand): boolean {
    return (
      !command.operation.startsWith('so_addon_') &&
      !command.operation.startsWith('so_item_') &&
      // Stryker disable next-line ConditionalExpression,StringLiteral: no declared table has a column named ''
      command.entityKeyFieldName !== ''
    );
  }
}

/** The ordered chain of handlers. */
export class BusinessCommandHandlerChain {
  private readonly handlers: BaseBusinessCommandHandler[] = [];
  private head: BaseBusinessCommandHandler | undefined;
  private lock: Promise<void> = Promise.resolve();

  constructor(private readonly log: HandlerDeps['log']) {}

  async registerHandlers(handlers: BaseBusinessCommandHandler[]): Promise<void> {
    const run = this.lock.then(() => {
      this.handlers.push(...handlers);
      this.rebuild();
      // Stryker disable next-line StringLiteral: log wording only
      this.log.logI(`Registered ${handlers.length} sync handlers`);
    });
    this.lock = run.catch(() => {});
    await run;
  }

  private rebuild(): void {
    // Stryker disable next-line ConditionalExpression,BlockStatement: with no handlers the general path leaves no head either; only logs differ
    if (this.handlers.length === 0) {
      this.head = undefined;
      return;
    }
    const sorted = [...this.handlers].sort((a, b) => a.order - b.order);
    sorted.forEach((h, i) => (h.next = sorted[i + 1]));
    this.head = sorted[0];
    // Stryker disable next-line StringLiteral: log wording only
    this.log.logI(`Rebuilt sync handler chain with ${sorted.length} handlers`);
  }

  async processSync(command: WorkflowCommand): Promise<CommandExecutionResult> {
    if (!this.head) return CommandExecutionResult.failure('No sync handlers registered');
    try {
      // Stryker disable next-line StringLiteral: log wording only
      this.log.logD(`Processing sync request: EntityType=${command.entityType}, ClientSeq=${command.clientSeq}`);
      return await this.head.handleNext(command);
    } catch (e) {
      // Stryker disable next-line StringLiteral: log wording only
      this.log.logE('Unexpected error during sync processing', e);
      return CommandExecutionResult.failure(`Unexpected error: ${errorMessage(e)}`);
    }
  }
}

/** The executors' entry into the chain: a result that is not a success is thrown as its message. */
export class WorkflowHandler {
  constructor(
    readonly chain: BusinessCommandHandlerChain,
    private readonly log: HandlerDeps['log'],
  ) {}

  async handleQueueCommand(command: WorkflowCommand): Promise<CommandExecutionResult> {
    // Stryker disable next-line StringLiteral: log wording only
    this.log.logI(`Processing queue command via facade: ${command.entityType}`);
    const result = await this.chain.processSync(command);
    if (!result.success) throw new CommandFailure(result.message, result.unanswered);
    // Stryker disable next-line StringLiteral: log wording only
    this.log.logI(`Queue command processed successfully: ${command.entityType}`);
    return result;
  }
}
