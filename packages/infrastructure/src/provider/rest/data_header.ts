import { ProviderTypes } from '../provider_types';
import type { RestContext } from './rest_context';

export type HeaderMap = Record<string, string>;

/** Chooses base addresses and builds the headers of REST calls. */
export class DataHeader {
  constructor(private readonly ctx: RestContext) {}

  /** Loyalty calls go to the loyalty cloud; cloud calls, and every call of a terminal that is no client, to the POS cloud; the rest to the node. */
  getBaseUrl(providerType?: ProviderTypes): string {
    if (providerType === ProviderTypes.selkin) return this.ctx.crmApiBaseUrl;
    if (providerType === ProviderTypes.cloud || !this.ctx.isServerNodeClient()) return this.ctx.cloudApiBaseUrl;
    return this.ctx.serverNodeUrl;
  }

  /** Whether calls of this provider type reach the LAN server node. */
  goesToServerNode(providerType?: ProviderTypes): boolean {
    return (
      providerType !== ProviderTypes.selkin && providerType !== ProviderTypes.cloud && this.ctx.isServerNodeClient()
    );
  }

  defaultHeaders(providerType?: ProviderTypes): HeaderMap {
    const h: HeaderMap = {
      'Content-Type': 'application/json;charset=utf-8',
      'Accept-Language': 'en',
    };
    const token = nonEmpty(this.ctx.normalToken()) ?? nonEmpty(this.ctx.tempToken());
    if (token !== undefined) {
      if (providerType === ProviderTypes.selkin) h.token = token;
      else h.Authorization = `Bearer ${token}`;
    }
    // The server node tells its own branch's terminals apart by these two, so
    // calls to it carry them even when a token travels too.
    if (token === undefined || this.goesToServerNode(providerType)) {
      h.MerchantId = this.ctx.merchantId ?? '';
      h.BranchId = this.ctx.deptCode ?? '';
    }
    if (providerType !== undefined) h.ProviderType = providerType;
    h.SystemCode = '1016';
    return h;
  }

  /** The headers after waiting for a due token refresh; a failed refresh still sends the request. */
  async buildHeaders(providerType?: ProviderTypes): Promise<HeaderMap> {
    if (nonEmpty(this.ctx.normalToken()) !== undefined && this.ctx.tokenRefreshHook) {
      try {
        await this.ctx.tokenRefreshHook();
      } catch {
        // The request goes out with the token held now.
      }
    }
    return this.defaultHeaders(providerType);
  }
}

function nonEmpty(s: string | undefined): string | undefined {
  return s !== undefined && s !== '' ? s : undefined;
}
