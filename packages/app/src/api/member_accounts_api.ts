import type { CustomerBrief } from '@ostrel/infrastructure/data/business/customer_brief';
import { defaultCustomerIdentityCode } from '@ostrel/infrastructure/data/application/data_sync/sync_basic_data_service';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { BaseRespEntity } from './base_resp_entity';
import type { SignedPost } from './print_api';

/** What the member facade needs of customers and loyalty. */
export interface LoyaltyPort {
  getMemberDetail(searchKey: string, branchId: string): Promise<ApiResponse<unknown>>;
  getMemberCodeRule(): Promise<ApiResponse<unknown>>;
}

function ok<T>(r: ApiResponse<T>): T | undefined {
  if (!r.isSuccess()) throw new Error(r.message ?? 'the read failed');
  return r.data ?? undefined;
}

/** Member lookup and the member code rule. */
export class MemberAPI {
  constructor(
    private readonly loyalty: LoyaltyPort,
    private readonly branchId: () => string,
  ) {}

  async scanMemberSearch(map: { searchKey?: unknown }): Promise<unknown> {
    return ok(await this.loyalty.getMemberDetail(String(map.searchKey ?? ''), this.branchId()));
  }

  getMemberInfo(map: { searchKey?: unknown }): Promise<unknown> {
    return this.scanMemberSearch(map);
  }

  async memberCodeRule(): Promise<unknown> {
    return ok(await this.loyalty.getMemberCodeRule());
  }
}

export interface AccountsApiDeps {
  queryCustomers(deptCode: string | undefined): Promise<ApiResponse<CustomerBrief[]>>;
  deptCode(): string | undefined;
  http: SignedPost;
}

/** The customers that can buy on account, and opening an on-account sale. */
export class AccountsAPI {
  constructor(private readonly deps: AccountsApiDeps) {}

  /**
   * The branch's customers that buy on account: a guest account of the cloud
   * (its guest id is what account sales are opened for) that the back office
   * gave payment terms (what an account is billed by), not stopped, and not
   * the branch's walk-in customer, which stands for nobody in particular. A
   * loyalty member without terms pays at the till like anyone else.
   */
  async allAccountGuests(): Promise<CustomerBrief[]> {
    const all = ok(await this.deps.queryCustomers(this.deps.deptCode())) ?? [];
    return all.filter(
      (c) =>
        (c.customerId ?? '').trim() !== '' &&
        (c.payConCode ?? '').trim() !== '' &&
        c.stopFlag !== true &&
        c.identityCode !== defaultCustomerIdentityCode,
    );
  }

  async openAccountSales(email: string, guestId: string, operator: string): Promise<BaseRespEntity> {
    const answer = await this.deps.http.post('/api/guest/open-account-sales', {
      guestId,
      email,
      operateBy: operator,
    });
    return BaseRespEntity.fromJson(answer);
  }
}
