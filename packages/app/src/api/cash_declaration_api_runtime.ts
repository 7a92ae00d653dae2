import type { InfrastructureRuntime } from '@ostrel/infrastructure/startup/infrastructure_runtime';
import {
  CashDeclarationOpeningQC,
  type CashDeclarationInfoDTO,
  type CashDeclarationListItemDTO,
  type CashDeclarationListQuery,
  type CashDeclarationReq,
} from '@ostrel/infrastructure/data/finalise/cash_declaration_req';
import { CashDeclarationAppService } from '@ostrel/infrastructure/dataservices/application/finalise/cash_declaration_app_service';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { DataServices } from '../app_data_services';
import { CashDeclarationAPI } from './cash_declaration_api';

export type TerminalCashDeclarationAPI = CashDeclarationAPI<
  CashDeclarationReq,
  CashDeclarationInfoDTO,
  CashDeclarationListQuery,
  CashDeclarationListItemDTO
>;

/** The cash-declaration facade of a running terminal, over its declaration data services. */
export function cashDeclarationApiOfRuntime(rt: () => InfrastructureRuntime): TerminalCashDeclarationAPI {
  const declarations = () => rt().dataServiceManager.require(DataServices.cashDeclaration);
  const summaries = () => new CashDeclarationAppService(rt().dataServiceContext, rt().options);
  return new CashDeclarationAPI(
    {
      openingSummary: (qc) =>
        summaries().queryCurrentOpenningDeclarationSummaryAsync(
          new CashDeclarationOpeningQC(qc.deptCode, qc.machineID),
        ),
      latestDeclaration: (qc, isOpening) =>
        declarations().queryLatestCashDeclaration(new CashDeclarationOpeningQC(qc.deptCode, qc.machineID), isOpening),
      list: (q) => summaries().queryDeclarationListAsync(q),
      summaryByRequestID: (id) => summaries().queryDeclarationSummaryByRequestID(id),
      // A retried store of the same record adds nothing twice, and one already stored (its first answer
      // lost) counts as stored rather than as a failure.
      add: async (req) => {
        const added = await declarations().addAsync(req, { abortWhenExists: true });
        if (added.isSuccess()) return added;
        const found = await declarations().queryListAsync({ whereSql: 'requestID = ?', whereArgs: [req.requestID] });
        return found.isSuccess() && (found.data?.length ?? 0) > 0 ? ApiResponse.success(0) : added;
      },
    },
    () => ({ deptCode: rt().options.deptCode, machineID: rt().options.deviceSettings.machineID }),
  );
}
