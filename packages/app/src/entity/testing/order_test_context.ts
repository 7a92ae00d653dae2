import { AccInformationSetting } from '@ostrel/infrastructure/config/acc_information_setting';
import { InfrastructureOptions } from '@ostrel/infrastructure/config/infrastructure_options';
import { DeptBriefDTO } from '@ostrel/infrastructure/data/basic/dept_brief_dto';
import { FakeClock } from '@ostrel/testkit';
import { orderEntityContextOf, type OrderEntityContext } from '../order/order_entity_context';

export interface OrderTestTerminal {
  clock: FakeClock;
  options: InfrastructureOptions;
  ctx: OrderEntityContext;
}

/**
 * A terminal for order tests: a fake clock at 2026-03-05 01:30 UTC, a branch
 * ten hours east of UTC (11:30 on its wall clock), branch "B01", machine "M1",
 * user "u7" / "Ann" and the given branch settings.
 */
export function orderTestTerminal(
  opts: { clientIndex?: number; priceIncludesGst?: boolean; offsetMinutes?: number } = {},
): OrderTestTerminal {
  const clock = new FakeClock(Date.UTC(2026, 2, 5, 1, 30, 0));
  const options = new InfrastructureOptions({ clock, log: { logE: () => {} } });
  const dept = new DeptBriefDTO();
  dept.branchTimeOffsetMinutes = opts.offsetMinutes ?? 600;
  options.parameterSettings.currentDept = dept;
  options.parameterSettings.accSetting = Object.assign(new AccInformationSetting(), {
    priceIncludesGst: opts.priceIncludesGst,
  });
  options.deptCode = 'B01';
  options.deviceSettings.machineID = 'M1';
  options.deviceSettings.clientIndex = opts.clientIndex;
  options.authSettings.opName = 'u7';
  options.authSettings.userName = 'Ann';
  return { clock, options, ctx: orderEntityContextOf(options) };
}
