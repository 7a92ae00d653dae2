import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { statusVersionProbe } from '../node_config/set_up_services';
import type { MemberAPI } from '../../api/member_accounts_api';
import { MemberCodeRuleDTO, type MemberCodeRuleApi, type StaffLoginApi } from './store_service';

/**
 * Stand-ins for the facades the store context calls until they are wired:
 * the user facade's login, which answers as the facade does when nothing is
 * configured.
 */
export const staffLoginStandIn: StaffLoginApi = {
  login: async () => undefined,
};

/**
 * The member code rule through the member facade; a cloud without a rule gives
 * none. A terminal with no loyalty cloud set up has no rule to ask for: it
 * does not call, so each start does not log a failure.
 */
export function memberCodeRuleOf(
  member: () => Pick<MemberAPI, 'memberCodeRule'>,
  hasLoyaltyCloud: () => boolean = () => true,
): MemberCodeRuleApi {
  return {
    memberCodeRule: async () => {
      if (!hasLoyaltyCloud()) return undefined;
      const rule = await member().memberCodeRule();
      return rule === undefined || rule === null ? undefined : MemberCodeRuleDTO.fromJson(rule);
    },
  };
}

/** The staff login's check of the server node: provider type config reaches the node on a client, the only terminal that asks. */
export function serverNodeProbe(rt: InfrastructureRuntime): () => Promise<{ status: number }> {
  return statusVersionProbe(rt, ProviderTypes.config);
}
