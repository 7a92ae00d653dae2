import { Store, type BridgeClock, type BridgeServer } from '@ostrel/bridge/server';
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import type { RestContext } from '@ostrel/infrastructure/provider/rest/rest_context';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { appArea } from '../../app_area';
import { NodeLinkService } from './node_link_service';
import { initialNodeLinkState, nodeLinkStoreName } from './node_link_store';
import { isThisMachine, ownNetworkUp } from './own_network';

/** What the node link takes of the running app. */
export interface NodeLinkNeeds {
  readonly runtime: InfrastructureRuntime;
  readonly bridge: Pick<BridgeServer, 'publishStore'>;
  readonly clock: BridgeClock;
}

/** How long one look at the node may take. */
const lookLimitSeconds = 2;

/**
 * The client till's link to its server node, published as the "node.link"
 * store: it hears every call to the node and looks at the node itself with
 * the node's version route, unlogged (a look every two seconds would bury
 * the log) and untold (it reports its own outcome).
 */
export const nodeLinkArea = appArea<NodeLinkNeeds>()(
  'the server node link',
  { runtime: 'made', bridge: 'made', clock: 'made' },
  (app) => {
    const rt = app.runtime;
    const store = app.bridge.publishStore(nodeLinkStoreName, new Store(initialNodeLinkState()));
    const quiet = (): RestContext =>
      Object.create(rt.dataServiceContext.rest, {
        httpLog: { value: undefined },
        serverNodeAnswered: { value: undefined },
        waitForServerNode: { value: undefined },
      }) as RestContext;
    const link = new NodeLinkService({
      clock: app.clock,
      store,
      isClient: () => rt.options.deviceSettings.connectToServerNode === true && rt.options.serverNodeUrl !== '',
      nodeName: () => rt.options.serverNodeId || rt.options.serverNodeUrl,
      nodeOnThisMachine: () => isThisMachine(rt.options.serverNodeUrl),
      ownNetworkUp: () => ownNetworkUp(),
      probe: async () => {
        const r = await new RestfulDataProvider(
          quiet(),
          ProviderTypes.config,
          lookLimitSeconds,
          rt.dataServiceContext.fetchImpl,
        ).testConnect();
        return { answered: r.status > 0, detail: r.status > 0 ? '' : r.statusText, notPaired: r.notPaired };
      },
      timeText: (ms) => rt.options.getBranchTime(ms).toFormat('HH:mm:ss'),
      log: (l) => rt.log.logW(l),
    });
    rt.restHooks.serverNodeAnswered = (answered, detail, notPaired) => link.heard(answered, detail, notPaired);
    rt.restHooks.waitForServerNode = (limitMs, signal) => link.waitForUnreachedCall(limitMs, signal);
    return { nodeLink: link };
  },
);
