import { DeptBrief } from '../../data/basic/dept_brief';
import type { DeptBriefDTO } from '../../data/basic/dept_brief_dto';
import type { SecretCipher } from '../../data/basic/secret_cipher';
import type { DataServiceContext } from '../domain/data_service_context';
import { GenericDataProvider } from '../domain/generic_data_provider';
import { ApiResponse } from '../model/api_response';

/** The branches (`gy_department`) and the branch record of one of them. */
export class DeptDataService extends GenericDataProvider<DeptBrief> {
  constructor(
    ctx: DataServiceContext,
    private readonly cipher?: SecretCipher,
  ) {
    super(ctx, DeptBrief);
  }

  /** The branch record of a branch code; success without data when there is no such branch. */
  async getDeptDTOInfo(deptCode: string): Promise<ApiResponse<DeptBriefDTO>> {
    const r = await this.getByIdAsync(deptCode);
    if (!r.isSuccess()) return ApiResponse.failure(r.message ?? '');
    return ApiResponse.success(r.data ? r.data.toDTO(this.cipher) : undefined);
  }
}
