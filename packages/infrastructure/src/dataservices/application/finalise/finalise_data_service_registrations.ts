/*
 * Ties each cash-related row type to its table name and to a factory that creates its data
 * service. Building the list constructs no service: a factory runs only when it is called with a
 * context. The factories close over the one `deps` object, so the services they create queue their
 * rows in the same outbound sink.
 */
import type { InfrastructureOptions } from '../../../config/infrastructure_options';
import { AttendanceBrief } from '../../../data/basic/attendance_brief';
import { CashDeclarationReq } from '../../../data/finalise/cash_declaration_req';
import { CashFloatReq } from '../../../data/finalise/cash_float_req';
import { FinaliseTakingBillBrief } from '../../../data/finalise/finalise_taking_bill_brief';
import { OpenDrawerRecordBrief } from '../../../data/finalise/open_drawer_record_brief';
import type { LocalIdGenerator } from '../../../utils/local_id_generator';
import { dataServiceRegistration, type DataServiceRegistration } from '../../domain/data_service_registration';
import type { OutboundCommandSink } from '../outbound_command_sink';
import { AttendanceDataService } from './attendance_data_service';
import { CashDeclarationDataService } from './cash_declaration_data_service';
import { CashFloatDataService } from './cash_float_data_service';
import { FinaliseTakingDataService } from './finalise_taking_data_service';
import { OpenDrawerRecordDataService } from './open_drawer_record_data_service';

export interface FinaliseDataServiceDeps {
  options: InfrastructureOptions;
  outbound: OutboundCommandSink;
  /**
   * A function rather than a generator, because the drawer service calls it inside each `save`;
   * the generator need not exist while the registrations are being built.
   */
  ids: () => LocalIdGenerator;
}

/** The data services of attendance, cash movements, drawer openings, cash declarations and takings. */
export function finaliseDataServiceRegistrations(deps: FinaliseDataServiceDeps): DataServiceRegistration[] {
  // The table name is also the name the tests look a service up by and the entity type they expect
  // on its queued commands, so renaming one here breaks both.
  return [
    dataServiceRegistration(AttendanceBrief, 'gy_attendance', (ctx) => new AttendanceDataService(ctx, deps.outbound)),
    dataServiceRegistration(CashFloatReq, 'gy_cashfloat', (ctx) => new CashFloatDataService(ctx, deps.outbound)),
    dataServiceRegistration(
      OpenDrawerRecordBrief,
      'gy_opendrawer_record',
      (ctx) => new OpenDrawerRecordDataService(ctx, deps),
    ),
    dataServiceRegistration(
      CashDeclarationReq,
      'gy_cashdeclaration',
      (ctx) => new CashDeclarationDataService(ctx, deps.outbound),
    ),
    dataServiceRegistration(
      FinaliseTakingBillBrief,
      'ar_takingsbill',
      (ctx) => new FinaliseTakingDataService(ctx, { options: deps.options, outbound: deps.outbound }),
    ),
  ];
}
