import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { BaseRespEntity } from './base_resp_entity';

/** The branch and machine a declaration belongs to. */
export interface CashDeclarationOpeningQC {
  deptCode: string;
  machineID: string;
}

/**
 * What the cash-declaration facade needs of cash management: the opening
 * summary, the latest declaration, the list, one summary and adding one.
 */
export interface CashDeclarationPort<Req extends { isOpening?: boolean }, Info, Query, Item> {
  openingSummary(qc: CashDeclarationOpeningQC): Promise<ApiResponse<Info>>;
  latestDeclaration(qc: CashDeclarationOpeningQC, isOpening?: boolean): Promise<ApiResponse<Req>>;
  list(query: Query): Promise<ApiResponse<Item[]>>;
  summaryByRequestID(requestId: string): Promise<ApiResponse<Info>>;
  add(req: Req): Promise<ApiResponse<unknown>>;
  /** Writes a stored declaration again, whole (a closing's cash-in, set after its count is stored). */
  update(req: Req): Promise<ApiResponse<unknown>>;
}

function ok<T>(r: ApiResponse<T>): T | undefined {
  if (!r.isSuccess()) throw new Error(r.message ?? 'the cash declaration could not be read');
  return r.data ?? undefined;
}

/** The cash declaration pages and the side menu's question whether the last declaration closed the till. */
export class CashDeclarationAPI<Req extends { isOpening?: boolean }, Info, Query, Item> {
  constructor(
    private readonly port: CashDeclarationPort<Req, Info, Query, Item>,
    private readonly where: () => { deptCode?: string; machineID?: string },
  ) {}

  private qc(): CashDeclarationOpeningQC {
    const w = this.where();
    return { deptCode: w.deptCode ?? '', machineID: w.machineID ?? '' };
  }

  async declarationOpeningSummary(): Promise<Info | undefined> {
    return ok(await this.port.openingSummary(this.qc()));
  }

  /** The latest declaration of the kind (either kind when none is given). */
  async queryLatestCashDeclaration(isOpening?: boolean): Promise<Req | undefined> {
    return ok(await this.port.latestDeclaration(this.qc(), isOpening));
  }

  async declarationQuery(query: Query): Promise<Item[]> {
    return ok(await this.port.list(query)) ?? [];
  }

  async declarationSummaryByRequestID(requestId: string): Promise<Info | undefined> {
    return ok(await this.port.summaryByRequestID(requestId));
  }

  /** True when the latest declaration is a closing one; false also when there is none. */
  async isLastDeclarationClose(): Promise<BaseRespEntity<boolean>> {
    const latest = await this.queryLatestCashDeclaration();
    return BaseRespEntity.success(latest !== undefined && latest.isOpening === false);
  }

  async createDeclaration(req: Req): Promise<void> {
    ok(await this.port.add(req));
  }

  async updateDeclaration(req: Req): Promise<void> {
    ok(await this.port.update(req));
  }
}
