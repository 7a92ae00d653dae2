/*
 * Gathers the declarations of the organisation tables in a frozen map from table name to a
 * function that asks the record class for its declaration. Because the map holds functions, one
 * table can be declared by name, and basicTableDefines calls them all to build the full list.
 */
import type { TableDefine } from '../../dataservices/data/table_define';
import { AccInformationBrief } from './acc_information_brief';
import { AttendanceBrief } from './attendance_brief';
import { DeptBrief } from './dept_brief';
import { DeptUserBrief } from './dept_user_brief';
import { PersonBrief } from './person_brief';
import { PresetLabelsPO } from './preset_labels_po';
import { ReturnReasonBrief } from './return_reason_brief';
import { SupplierBrief } from './supplier_brief';
import { WareHouseBrief } from './ware_house_brief';

/** The declaration of each organisation table by table name, in registration order. */
export const basicTableDefineFactories: Readonly<Record<string, () => TableDefine>> = Object.freeze({
  gy_department: () => DeptBrief.getTableDefine(),
  gy_deptuser: () => DeptUserBrief.getTableDefine(),
  gy_warehouse: () => WareHouseBrief.getTableDefine(),
  gy_supplier: () => SupplierBrief.getTableDefine(),
  gy_person: () => PersonBrief.getTableDefine(),
  gy_attendance: () => AttendanceBrief.getTableDefine(),
  gy_accinformation: () => AccInformationBrief.getTableDefine(),
  gy_return_reason: () => ReturnReasonBrief.getTableDefine(),
  gy_preset_label: () => PresetLabelsPO.getTableDefine(),
});

/** The organisation tables of this folder, fresh declarations in registration order. */
export function basicTableDefines(): TableDefine[] {
  // Object.values follows the insertion order of text keys, so moving an entry in the map moves
  // its table in this list.
  return Object.values(basicTableDefineFactories).map((make) => make());
}
