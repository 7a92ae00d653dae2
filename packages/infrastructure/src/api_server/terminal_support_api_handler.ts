import { ApiResponse } from '../dataservices/model/api_response';
import { buildApiResponse } from './api_answer';
import type { ApiRouter } from './base_api_handler';
import { rights } from './route_rights';
import { body } from './body_schema';
import { nodeRoute } from './route_contract';
import { BaseApiHandler } from './base_api_handler';
import { TerminalCompanyInfo } from './terminal_company_info';

export interface CompanyInfoSource {
  merchantId?: string;
  branchId?: string;
  deptCode?: string;
  deptName?: string;
}

/** GET "/terminal/company-info": which merchant and branch this node belongs to. */
export class TerminalSupportApiHandler extends BaseApiHandler {
  constructor(private readonly options: CompanyInfoSource) {
    super();
  }

  addRoute(router: ApiRouter): void {
    const id = body.nullable(body.text());
    router.route(
      nodeRoute({
        method: 'GET',
        path: '/terminal/company-info',
        rights: rights.till,
        response: body.record({ merchantID: id, branchID: id, deptCode: id, deptName: id }),
        handle: () => this.getCompanyInfo(),
      }),
    );
  }

  getCompanyInfo() {
    const o = this.options;
    const info = new TerminalCompanyInfo(
      o.merchantId ?? null,
      o.branchId ?? null,
      o.deptCode ?? null,
      o.deptName ?? null,
    );
    return buildApiResponse(ApiResponse.success(info));
  }
}

/** Stands in the handler list; the public proxy actions arrive through the generic action routes. */
export class PubServiceApiHandler extends BaseApiHandler {
  addRoute(_router: ApiRouter): void {}
}
