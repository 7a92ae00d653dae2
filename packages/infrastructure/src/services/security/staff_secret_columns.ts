import { DeptUserBrief } from '../../data/basic/dept_user_brief';
import { PersonBrief } from '../../data/basic/person_brief';
import { peerHiddenColumns } from '../../data/basic/record_json_helpers';

/**
 * The columns that hold staff password and PIN digests, by table: they stay
 * on the terminal that keeps the staff, and are emptied in any copy of its
 * database that leaves it over the LAN.
 */
export function staffSecretColumns(): Record<string, readonly string[]> {
  return {
    gy_deptuser: peerHiddenColumns(() => DeptUserBrief.getTableDefine(), 'gy_deptuser'),
    gy_person: peerHiddenColumns(() => PersonBrief.getTableDefine(), 'gy_person'),
  };
}
