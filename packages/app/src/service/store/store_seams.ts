import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import type { MemberCodeRuleApi, StaffLoginApi } from './store_service';

/**
 * Stand-ins for the facades the store context calls until they are wired:
 * the user facade's login and the loyalty facade's member code rule. Each
 * answers as the facade does when nothing is configured.
 */
export const staffLoginStandIn: StaffLoginApi = {
  login: async () => undefined,
};

export const memberCodeRuleStandIn: MemberCodeRuleApi = {
  memberCodeRule: async () => {
    throw new Error('member code rule: loyalty facade not available');
  },
};

/** The payment hub's re-read of the card-terminal settings, until the hub is wired. */
export const eftposInitDataStandIn = async (): Promise<void> => {};

/**
 * GET "/Status/Version" of the server node with the data headers and a
 * 4-second limit. Provider type config reaches the node on a client, the only
 * terminal that asks.
 */
export function serverNodeProbe(rt: InfrastructureRuntime): () => Promise<{ status: number }> {
  return () => {
    const ctx = rt.dataServiceContext;
    return new RestfulDataProvider(ctx.rest, ProviderTypes.config, 4, ctx.fetchImpl).testConnect();
  };
}
