import { DeptUserBrief } from '../../data/basic/dept_user_brief';
import { defaultDeptUserPasswordSalt, encodeDeptUserPassword } from '../../services/security/dept_user_password';
import type { DataServiceContext } from '../domain/data_service_context';
import { GenericDataProvider } from '../domain/generic_data_provider';
import { ApiResponse } from '../model/api_response';
import { errorMessage } from '../../utils/error_message';

/** The branch login users (`gy_deptuser`) and the digest their passwords are stored in. */
export class DeptUserDataService extends GenericDataProvider<DeptUserBrief> {
  private readonly passwordSalt: () => string;

  /** The salt is read at each use, so a changed setting applies at once. */
  constructor(ctx: DataServiceContext, opts: { passwordSalt?: () => string | undefined } = {}) {
    super(ctx, DeptUserBrief);
    this.passwordSalt = () => opts.passwordSalt?.() ?? defaultDeptUserPasswordSalt;
  }

  /** The digest the back office stores for this user code and password. */
  encodePassword(userCode: string, password: string): string {
    return encodeDeptUserPassword(userCode, password, this.passwordSalt());
  }

  /** Every branch user; the caller keeps those of its branch. */
  async listDeptUsersForPub(_deptCode?: string): Promise<ApiResponse<DeptUserBrief[]>> {
    try {
      return await this.queryListAsync();
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }
}
