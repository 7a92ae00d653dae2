import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import { CloudPullDataService } from '@ostrel/infrastructure/data/application/data_sync/cloud_pull_rows';
import { LatestSearch } from '@ostrel/infrastructure/data/application/data_sync/latest_search';

/**
 * The current branch record with its card-terminal token, for a vendor's
 * set-up. The server node keeps the token sealed in its own database and never
 * serves it to LAN peers, so a till that is a client of the node holds its
 * branch without one: it asks the cloud for its branch then. The token is kept
 * for this set-up only, never in the options; the vendor seals it in its own
 * settings. Without an answer the record is the one held, as it is.
 */
export async function currentBranchWithToken(rt: InfrastructureRuntime): Promise<DeptBriefDTO | undefined> {
  const current = rt.options.parameterSettings.currentDept;
  if (current?.vaelBranchToken || rt.options.deviceSettings.connectToServerNode !== true) return current;
  const deptCode = rt.options.deptCode;
  const answer = await new CloudPullDataService(rt.dataServiceContext).cloudList(
    'sync/shop/companies/lateast',
    new LatestSearch(),
    DeptBriefDTO.fromJson,
  );
  const token = answer.isSuccess() ? answer.data?.find((d) => d.deptCode === deptCode)?.vaelBranchToken : undefined;
  if (!token) {
    rt.log.logW(`the cloud gave no card-terminal token for branch ${deptCode ?? ''}: ${answer.message ?? ''}`);
    return current;
  }
  return Object.assign(new DeptBriefDTO(), current, { vaelBranchToken: token });
}
