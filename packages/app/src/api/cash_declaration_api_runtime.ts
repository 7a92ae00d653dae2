/*
 * Builds the cash-declaration facade by wiring its operations to two sources: latest declaration,
 * add and update go to the registered data service, while summaries and lists go to an app service
 * made for the call. The runtime comes as a function called anew inside each operation, so nothing
 * here holds on to one runtime.
 */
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
import { addOnceByRequestId } from '../dataservices/add_once_by_request_id';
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
      // The query is rebuilt with only branch and machine, so anything else the caller put on it
      // goes no further; the latest-declaration lookup does the same.
      openingSummary: (qc) =>
        summaries().queryCurrentOpenningDeclarationSummaryAsync(
          new CashDeclarationOpeningQC(qc.deptCode, qc.machineID),
        ),
      latestDeclaration: (qc, isOpening) =>
        declarations().queryLatestCashDeclaration(new CashDeclarationOpeningQC(qc.deptCode, qc.machineID), isOpening),
      list: (q) => summaries().queryDeclarationListAsync(q),
      summaryByRequestID: (id) => summaries().queryDeclarationSummaryByRequestID(id),
      // A retried store of the same record adds nothing twice and counts as stored.
      add: (req) => addOnceByRequestId(declarations(), req),
      update: async (req) => {
        // The answer's data is read as the number of rows changed: a success with 0 turns into a
        // failure, a success with 1 passes through, and a failed answer keeps its own message.
        const r = await declarations().updateAsync(req, req.requestID);
        // A row that is not there was never stored: updating nothing is no success.
        return r.isSuccess() && r.data === 0 ? ApiResponse.failure('the declaration is not stored') : r;
      },
    },
    () => ({ deptCode: rt().options.deptCode, machineID: rt().options.deviceSettings.machineID }),
  );
}
