import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import {
  CashDeclarationOpeningQC,
  declarationFaceValues,
  type CashDeclarationInfoDTO,
  type CashDeclarationListItemDTO,
  type CashDeclarationListQuery,
  type CashDeclarationReq,
} from '@ostrel/infrastructure/data/finalise/cash_declaration_req';
import { CashDeclarationAppService } from '@ostrel/infrastructure/dataservices/application/finalise/cash_declaration_app_service';
import type { AppContext } from '../../../app_context';
import { DataServices } from '../../../app_data_services';
import { CashDeclarationAPI } from '../../../api/cash_declaration_api';
import type { CashDeclarationInfoLike } from '../../../data/application/print/receipt_ticket_deps';

export type TerminalCashDeclarationAPI = CashDeclarationAPI<
  CashDeclarationReq,
  CashDeclarationInfoDTO,
  CashDeclarationListQuery,
  CashDeclarationListItemDTO
>;

const apis = new WeakMap<AppContext, TerminalCashDeclarationAPI>();

/** The cash-declaration facade of a running terminal, over its declaration data services. */
export function cashDeclarationApiOf(app: AppContext): TerminalCashDeclarationAPI {
  let api = apis.get(app);
  if (api) return api;
  const rt = () => app.startup.runtime;
  const declarations = () => rt().dataServiceManager.require(DataServices.cashDeclaration);
  const summaries = () => new CashDeclarationAppService(rt().dataServiceContext, rt().options);
  api = new CashDeclarationAPI(
    {
      openingSummary: (qc) =>
        summaries().queryCurrentOpenningDeclarationSummaryAsync(
          new CashDeclarationOpeningQC(qc.deptCode, qc.machineID),
        ),
      latestDeclaration: (qc, isOpening) =>
        declarations().queryLatestCashDeclaration(new CashDeclarationOpeningQC(qc.deptCode, qc.machineID), isOpening),
      list: (q) => summaries().queryDeclarationListAsync(q),
      summaryByRequestID: (id) => summaries().queryDeclarationSummaryByRequestID(id),
      // A retried store of the same record adds nothing twice.
      add: (req) => declarations().addAsync(req, { abortWhenExists: true }),
    },
    () => ({ deptCode: rt().options.deptCode, machineID: rt().options.deviceSettings.machineID }),
  );
  apis.set(app, api);
  return api;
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
