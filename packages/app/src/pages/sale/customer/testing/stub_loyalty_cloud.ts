import { ProviderTypes } from '@ostrel/infrastructure/provider/provider_types';
import { RestfulDataProvider } from '@ostrel/infrastructure/provider/rest/restful_data_provider';
import { startStubService, type StubService, closedLoopbackUrl } from '@ostrel/testkit';

/** A closed loopback port: the cloud or node that is not there. */
const closedUrl = await closedLoopbackUrl();

export interface StubLoyaltyCloud {
  readonly service: StubService;
  readonly url: string;
  /** Members by the search key that finds them. */
  readonly members: Map<string, Record<string, unknown>>;
  /** When set, every member look-up fails with this HTTP status and message. */
  failWith: { status: number; message: string } | null;
  /** The search keys asked, in order. */
  searches(): string[];
  close(): Promise<void>;
}

/**
 * A loyalty cloud on loopback that answers the member look-up of merchant
 * `merchantId` from `members` (an unknown key answers success without a
 * member) and the member code rule `rule`.
 */
export async function startStubLoyaltyCloud(
  merchantId: string,
  members: Record<string, Record<string, unknown>> = {},
  rule: Record<string, unknown> | null = null,
): Promise<StubLoyaltyCloud> {
  const service = await startStubService();
  const cloud: StubLoyaltyCloud = {
    service,
    url: service.url,
    members: new Map(Object.entries(members)),
    failWith: null,
    searches: () =>
      service.requests.filter((r) => r.path.endsWith('/members/from-pad')).map((r) => String(r.query.searchKey ?? '')),
    close: () => service.close(),
  };
  service.route('GET', `/api/vs/merchant-member/${merchantId}/members/from-pad`, (req) => {
    if (cloud.failWith)
      return { status: cloud.failWith.status, body: { code: '1001', message: cloud.failWith.message } };
    const found = cloud.members.get(String(req.query.searchKey ?? ''));
    return { code: '1000', message: 'success', data: found ?? null };
  });
  service.route('GET', `/api/vs/manage-member/${merchantId}/member-code-rules`, {
    code: '1000',
    message: 'success',
    data: rule,
  });
  return cloud;
}

/** The loyalty cloud's REST transport of merchant `merchantId`, pointed at `url` (a stub on loopback). */
export function loyaltyTransportTo(url: string, merchantId: string, timeoutSeconds = 10): RestfulDataProvider {
  return new RestfulDataProvider(
    {
      cloudApiBaseUrl: closedUrl,
      crmApiBaseUrl: url,
      serverNodeUrl: closedUrl,
      merchantId,
      deptCode: 'B01',
      isServerNodeClient: () => false,
      normalToken: () => 'tok',
      tempToken: () => undefined,
    },
    ProviderTypes.selkin,
    timeoutSeconds,
  );
}
