import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import { declarationFaceValues } from '@ostrel/infrastructure/data/finalise/cash_declaration_req';
import { CashDeclarationAppService } from '@ostrel/infrastructure/dataservices/application/finalise/cash_declaration_app_service';
import type { AppContext } from '../../../app_context';
import type { TerminalCashDeclarationAPI } from '../../../api/cash_declaration_api_runtime';
import type { CashDeclarationInfoLike } from '../../../data/application/print/receipt_ticket_deps';

export type { TerminalCashDeclarationAPI } from '../../../api/cash_declaration_api_runtime';

/** The cash-declaration facade of a running terminal: the one of its facades. */
export function cashDeclarationApiOf(app: AppContext): TerminalCashDeclarationAPI {
  return app.facades.cashDeclaration;
}

/** The declaration summaries the declaration ticket reads, in the ticket's field names. */
export function cashDeclarationSummariesOf(rt: InfrastructureRuntime): {
  declarationSummaryByRequestID(requestId: string): Promise<CashDeclarationInfoLike | undefined>;
} {
  return {
    declarationSummaryByRequestID: async (requestId) => {
      const r = await new CashDeclarationAppService(
        rt.dataServiceContext,
        rt.options,
      ).queryDeclarationSummaryByRequestID(requestId);
      if (!r.isSuccess()) throw new Error(r.message ?? 'the cash declaration could not be read');
      const s = r.data;
      if (!s) return undefined;
      const counts = Object.fromEntries(declarationFaceValues.map(([n]) => [n, s[n] ?? 0]));
      return {
        ...counts,
        startTime: s.startDateTime ?? null,
        endTime: s.endDateTime ?? null,
        totalAmount: s.totalAmount ?? null,
        expectedAmount: s.expectedAmount ?? null,
        openingAmount: s.openingAmount ?? null,
        closingCashIn: s.closingCashIn ?? null,
        reason: s.reason ?? null,
        closed: s.closed ?? null,
      };
    },
  };
}
