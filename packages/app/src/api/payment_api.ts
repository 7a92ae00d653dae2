import { PrintStatementRequestEntity } from './daily_summary_records';
import type { SettlementBrief } from '@ostrel/infrastructure/data/business/settlement_brief';
import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { PaymentEntity } from '../entity/payment/payment_entity';
import type { SignedPost } from './print_api';

export interface PaymentApiDeps {
  /** The settlement methods of the condition, unsorted. */
  listSettlements(whereSql: string): Promise<ApiResponse<SettlementBrief[]>>;
  http: SignedPost;
}

export { PrintStatementRequestEntity };

/** The checkout's tenders, and the settlement receipt sent to the cloud for printing. */
export class PaymentAPI {
  constructor(private readonly deps: PaymentApiDeps) {}

  /** The tenders the till offers, in their display order. */
  async getPayments(): Promise<PaymentEntity[]> {
    const r = await this.deps.listSettlements('supportCasher = 1');
    if (!r.isSuccess()) throw new Error(r.message ?? 'the tenders could not be read');
    // Conditions carry no ORDER BY: the display order is applied here.
    const rows = [...(r.data ?? [])].sort((a, b) => (a.sortIndex ?? 0) - (b.sortIndex ?? 0));
    return rows.map((s) => PaymentEntity.fromSettlement(s));
  }

  printBalanceResult(req: PrintStatementRequestEntity): Promise<Record<string, unknown>> {
    return this.deps.http.post('/api/eft/settlementPrintCallback', req.toJson());
  }
}
