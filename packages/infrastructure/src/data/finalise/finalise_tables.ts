/*
 * Maps table names to functions that return the table definition of the matching record class. A
 * definition is requested only when its entry is called, and each key repeats the tableName given
 * to that class's codec.
 */
import type { TableDefine } from '../../dataservices/data/table_define';
import { CashDeclarationReq } from './cash_declaration_req';
import { CashFloatReq } from './cash_float_req';
import { FinaliseTakingBillBrief } from './finalise_taking_bill_brief';
import { OpenDrawerRecordBrief } from './open_drawer_record_brief';

/** The declaration of each cash and takings table, by table name. */
export const finaliseTableDefineFactories: Readonly<Record<string, () => TableDefine>> = Object.freeze({
  gy_cashfloat: () => CashFloatReq.getTableDefine(),
  gy_cashdeclaration: () => CashDeclarationReq.getTableDefine(),
  gy_opendrawer_record: () => OpenDrawerRecordBrief.getTableDefine(),
  ar_takingsbill: () => FinaliseTakingBillBrief.getTableDefine(),
});
