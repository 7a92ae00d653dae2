/*
 * Connects the runtime's attendance service to the port that the user facade calls. The port
 * builds a service for each listing and each save, and turns listed people into the facade's
 * shape. It remembers the last successful listing, and the current person is looked up there, so a
 * listing has to come first.
 */
import type { InfrastructureRuntime } from '@ostrel/infrastructure';
import type { AttendanceRequest } from '@ostrel/infrastructure/data/basic/attendance_request';
import { AttendanceAppService } from '@ostrel/infrastructure/services/attendance/attendance_app_service';
import type { PersonAttendance } from '@ostrel/infrastructure/services/attendance/person_attendance';
import { InfraErrorCodes } from '@ostrel/infrastructure/translations/infra_error_codes';
import { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { DataServices } from '../../app_data_services';
import type { AttendancePerson, AttendancePort } from '../../api/user_api';

/** The attendance service of a runtime, over its registered data services. */
export function attendanceServiceOf(
  rt: InfrastructureRuntime,
  language: () => string = () => 'en',
): AttendanceAppService {
  const m = rt.dataServiceManager;
  return new AttendanceAppService(rt.dataServiceContext, {
    options: rt.options,
    codes: new InfraErrorCodes(language),
    // Passed as functions, so each data service is looked up when it is asked for and not while
    // this object is built.
    attendance: () => m.require(DataServices.attendance),
    persons: () => m.require(DataServices.person),
    deptUsers: () => m.require(DataServices.deptUser),
    log: rt.log,
  });
}

/** A listed person as the user and print facades read one. */
export function attendancePersonOf(p: PersonAttendance): AttendancePerson {
  // A missing detail type becomes 0, while missing shift or break ids are passed on as they are.
  return {
    userCode: p.userCode,
    userName: p.userName,
    personCode: p.personCode,
    personName: p.personName,
    attendanceDetailType: p.attendanceDetailType ?? 0,
    openShiftId: p.attendanceClientId,
    openBreakId: p.breakClientId,
  };
}

/** The user facade's attendance over the runtime's service; `currentUserCode` names the logged-in user. */
export function attendancePortOf(
  rt: () => InfrastructureRuntime,
  currentUserCode: () => string | undefined,
  language?: () => string,
): AttendancePort {
  // Shared by persons and currentPerson. A failed listing returns before the assignment and leaves
  // the earlier list in place.
  let last: AttendancePerson[] = [];
  return {
    persons: async (dept) => {
      const r = await attendanceServiceOf(rt(), language).listAttenancePersonsAsync(dept);
      if (!r.isSuccess()) return ApiResponse.failure(r.message ?? '');
      last = (r.data ?? []).map(attendancePersonOf);
      return ApiResponse.success(last);
    },
    currentPerson: () => {
      const code = currentUserCode();
      // Gives undefined when nobody is logged in or the user is not in the last listing. Saving
      // does not refresh that list.
      return code ? last.find((p) => p.userCode === code) : undefined;
    },
    saveAttendanceAsync: (req: AttendanceRequest) => attendanceServiceOf(rt(), language).saveAttendanceAsync(req),
  };
}
