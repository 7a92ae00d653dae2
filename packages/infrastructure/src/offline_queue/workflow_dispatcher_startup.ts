import {
  BusinessCommandHandlerChain,
  CommandConnections,
  CustomDataSyncHandler,
  DirectPushCommandHandler,
  WorkflowHandler,
  type HandlerDeps,
} from './command_handlers';
import { defaultDispatcherSettings, type DispatcherDeps } from './dispatcher_settings';
import { WorkflowDispatcher } from './workflow_dispatcher';

/**
 * Builds the handler chain and the dispatcher of one runtime. A second start
 * stops the first dispatcher, so one runs per runtime.
 */
export class WorkflowDispatcherStartup {
  chain: BusinessCommandHandlerChain | undefined;
  dispatcher: WorkflowDispatcher | undefined;
  /** The kept-alive sockets of the running dispatcher's posts. */
  connections: CommandConnections | undefined;

  constructor(private readonly deps: DispatcherDeps) {}

  async startWorkflowDispatcherAsync(): Promise<void> {
    await this.stop();
    const settings = { ...defaultDispatcherSettings, ...this.deps.settings };
    const places = Math.max(1, Math.floor(settings.concurrentWorkflows));
    // Each slow post may have a second call out beside it.
    const connections = new CommandConnections(places, 2 * (places + Math.max(0, settings.maxSlowCommands)));
    this.connections = connections;
    const handlerDeps: HandlerDeps = {
      ...this.deps,
      pauseMs: settings.handlerPauseMs,
      commandTimeoutMs: settings.commandTimeoutMs,
      resendAfterMs: settings.slowCommandMs,
      wire: connections.wire,
    };
    const chain = new BusinessCommandHandlerChain(this.deps.log);
    await chain.registerHandlers([new CustomDataSyncHandler(handlerDeps), new DirectPushCommandHandler(handlerDeps)]);
    this.chain = chain;
    const dispatcher = new WorkflowDispatcher(new WorkflowHandler(chain, this.deps.log), this.deps);
    this.dispatcher = dispatcher;
    dispatcher.start(settings.pollIntervalMs);
  }

  /** Stops the dispatcher, waits for its posts still out, then closes their sockets. */
  async stop(): Promise<void> {
    const d = this.dispatcher;
    const connections = this.connections;
    this.dispatcher = undefined;
    this.connections = undefined;
    try {
      await d?.stop();
    } finally {
      connections?.close();
    }
  }
}
