import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { statusVersionProbe } from '../node_config/set_up_services';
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

/** The staff login's check of the server node: provider type config reaches the node on a client, the only terminal that asks. */
export function serverNodeProbe(rt: InfrastructureRuntime): () => Promise<{ status: number }> {
  return statusVersionProbe(rt, ProviderTypes.config);
}
