import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import type { DeptUserBrief } from '@ostrel/infrastructure/data/basic/dept_user_brief';
import type { PersonBrief } from '@ostrel/infrastructure/data/basic/person_brief';
import type { AuthAppService } from '@ostrel/infrastructure/services/security/auth_app_service';
import { LoginReq } from '@ostrel/infrastructure/services/security/login_req';
import { backOfficeAbsent } from '@ostrel/infrastructure/provider/rest/back_office_word';
import { DataServices } from '../../app_data_services';
import type { LoginReqEntity } from '../../entity/login/login_records';
import type { BridgeApp } from '@ostrel/bridge/server';
import { showPermissionDialog, type LoginUserLike } from '../../dialogs/permission_dialog';

/** What the authorisation dialog hands back on each "done". */
export interface PermissionDialogAnswer {
  userId: string;
  userName: string;
  password: string;
  note: string;
}

/**
 * The authorisation dialog as the rights checks use it: it stays open after
 * each "done" until the handler closes it (or the person cancels), so a wrong
 * password can be typed again. Resolves when the dialog has gone.
 */
export interface PermissionDialogPort {
  showPermissionDialog(
    onDone: (answer: PermissionDialogAnswer, close: () => void) => void | Promise<void>,
    opts: { needNote: boolean },
  ): Promise<void>;
}

/** Without a screen (tests of the checks alone): no dialog, so nobody is authorised. */
export const permissionDialogStandIn: PermissionDialogPort = {
  showPermissionDialog: async () => {},
};

/** The authorisation dialog of the till, its pick list the staff the login page last loaded. */
export function permissionDialogOn(
  app: BridgeApp,
  users: () => readonly LoginUserLike[],
  currentUserName: () => string | undefined,
): PermissionDialogPort {
  return {
    showPermissionDialog: async (onDone, { needNote }) => {
      const handle = showPermissionDialog(app, {
        users,
        currentUserName: currentUserName(),
        withNote: needNote,
        callBack: (_granted, userId, userName, password, note) =>
          onDone({ userId, userName, password, note }, () => handle.close(null)),
      });
      await handle.result;
    },
  };
}

/**
 * What the back office said of another user's credentials: verified with
 * their right list, refused with its message, or nothing (it could not be
 * reached, or answered only with a server fault), with the transport's text.
 */
export type UserCheckAnswer =
  | { kind: 'verified'; userFunctions: string[] }
  | { kind: 'refused'; message: string }
  | { kind: 'absent'; message: string };

/** The back office's check of another user's credentials; never throws. */
export interface UserValidApi {
  userValid(req: LoginReqEntity): Promise<UserCheckAnswer>;
}

/** The auth service's cloud user check, its failures told apart: a refusal, or no word from the back office. */
export function userValidThroughAuth(auth: () => AuthAppService): UserValidApi {
  return {
    userValid: async (req) => {
      let answer;
      try {
        answer = await auth().verifyUser(
          new LoginReq({
            merchantID: req.merchantId,
            deptCode: req.branchId,
            userCode: req.userId,
            password: req.password,
            deviceId: req.clientUniqueID,
            machineCode: req.machineID,
          }),
          { isFromCloud: true },
        );
      } catch (e) {
        return { kind: 'absent', message: e instanceof Error ? e.message : String(e) };
      }
      if (answer.isSuccess()) return { kind: 'verified', userFunctions: answer.data?.userFunctions ?? [] };
      const message = answer.message || 'user check failed';
      return backOfficeAbsent(answer) ? { kind: 'absent', message } : { kind: 'refused', message };
    },
  };
}

/** The staff rows the discount limits read; a failed read throws. */
export interface StaffDirectory {
  personByCode(personCode: string): Promise<PersonBrief | undefined>;
  deptUserByCode(userCode: string, deptCode: string): Promise<DeptUserBrief | undefined>;
  deptUsers(): Promise<DeptUserBrief[]>;
  /** Person rows whose stopFlag is 0. */
  activePersons(): Promise<PersonBrief[]>;
}

/** The staff rows through the runtime's data services (local, or the server node on a client). */
export function staffDirectoryOf(rt: () => InfrastructureRuntime): StaffDirectory {
  const services = () => {
    const m = rt().dataServiceManager;
    return {
      persons: m.require(DataServices.person),
      users: m.require(DataServices.deptUser),
    };
  };
  const one = async <T>(p: Promise<{ isSuccess(): boolean; data?: T; message?: string }>) => {
    const r = await p;
    if (!r.isSuccess()) throw new Error(r.message ?? 'read failed');
    return r.data;
  };
  return {
    personByCode: (code) => one(services().persons.queryOneAsync('personCode = ?', { whereArgs: [code] })),
    deptUserByCode: (code, dept) =>
      one(services().users.queryOneAsync('userCode = ? and deptCode = ?', { whereArgs: [code, dept] })),
    deptUsers: async () => (await one(services().users.listDeptUsersForPub())) ?? [],
    activePersons: async () =>
      (await one(services().persons.queryListAsync({ whereSql: 'stopFlag = ?', whereArgs: [0] }))) ?? [],
  };
}
