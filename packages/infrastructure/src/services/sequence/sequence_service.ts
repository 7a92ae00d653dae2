import type { ApiResponse } from '../../dataservices/model/api_response';
import type { BillNumberDataService } from './bill_number_data_service';
import { BillNumberRequest } from './bill_number_request';
import type { BillNumberResult } from './bill_number_result';

/** The prefix of a branch-local series: the caller's prefix and the branch number without "DPT-" and leading zeros. */
export function branchLocalPrefix(deptCode: string | undefined, profix: string | undefined): string {
  const stripped = (deptCode ?? '0').replaceAll('DPT-', '');
  const number = /^\d+$/.test(stripped) ? BigInt(stripped).toString() : stripped;
  return `${profix ?? ''}${number}`;
}

/** Where the other subsystems get their document numbers. */
export class SequenceService {
  constructor(private readonly billNumbers: BillNumberDataService) {}

  getBillNumberResult(request: BillNumberRequest): Promise<ApiResponse<BillNumberResult>> {
    return this.billNumbers.getBillNumberResult(request);
  }

  /** Always draws; answers the number, or an empty text when the answer carries none. */
  async getLocalDeptBillNumberResult(request: BillNumberRequest): Promise<string> {
    const r = await this.getBillNumberResult(
      new BillNumberRequest({ ...request, profix: branchLocalPrefix(request.deptCode, request.profix), option: true }),
    );
    return r.data?.billNumberCode ?? '';
  }
}
