import { LoginReqEntity } from './login_records';

/** What a login request takes from the till's configuration. */
export interface LoginTill {
  merchantId: string;
  /** The branch code the back office knows staff by (not the numeric branch id). */
  deptCode: string;
  machineID: string;
  clientUniqueID: string;
}

/**
 * The request that checks a staff member's PIN or password for this till.
 * The back office files staff under the branch code, so `branchId` carries
 * `deptCode`; every login path builds its request here so none sends the
 * numeric id by mistake.
 */
export function loginRequest(till: LoginTill, userId: string, password: string): LoginReqEntity {
  return new LoginReqEntity({
    merchantId: till.merchantId,
    branchId: till.deptCode,
    userId,
    password,
    machineID: till.machineID,
    clientUniqueID: till.clientUniqueID,
  });
}
