import { cloudHostsFromEnv, type CloudHosts } from '@ostrel/app/config/app_config';
import {
  startStubLoyaltyCloud,
  type StubLoyaltyCloud,
} from '@ostrel/app/pages/sale/customer/testing/stub_loyalty_cloud';

/** A stub loyalty cloud for the sale screen: members, the member code rule and what members may use. */
export interface SaleLoyaltyCloud extends StubLoyaltyCloud {
  /** The terminal's cloud hosts with this stub as the loyalty cloud of every environment. */
  readonly hosts: CloudHosts;
  /** What the member with this customer id may use at checkout (coupons, points, the redeem rule). */
  offer(customerId: string, benefits: Record<string, unknown>): void;
  /** How often the benefits of a member were asked. */
  benefitAsks(): number;
}

/** Starts the stub on loopback for merchant `merchantId`; see `startStubLoyaltyCloud` for members and rule. */
export async function startSaleLoyaltyCloud(
  merchantId: string,
  members: Record<string, Record<string, unknown>> = {},
  rule: Record<string, unknown> | null = null,
): Promise<SaleLoyaltyCloud> {
  const cloud = await startStubLoyaltyCloud(merchantId, members, rule);
  const benefitsPath = `/api/vs/coupon-right/${merchantId}/valid-preferential/`;
  return Object.assign(cloud, {
    hosts: { ...cloudHostsFromEnv({}), crmProduction: cloud.url, crmGray: cloud.url, crmTest: cloud.url },
    offer: (customerId: string, benefits: Record<string, unknown>) =>
      cloud.service.route('POST', `${benefitsPath}${customerId}`, { code: '1000', data: benefits }),
    benefitAsks: () => cloud.service.requests.filter((r) => r.path.startsWith(benefitsPath)).length,
  });
}
