import { DateTime } from 'luxon';
import type { InfrastructureOptions } from '../../config/infrastructure_options';
import type { PayConBrief } from '../../data/business/pay_con_brief';
import { FormatError } from '../../utils/format_error';
import { HalvexDateTime } from '../../utils/halvex_date_time';
import type { DataServiceContext } from '../domain/data_service_context';
import type { GenericDataProvider } from '../domain/generic_data_provider';
import { InfraDataServices } from '../infra_data_services';

const dateFormat = "yyyy-MM-dd'T'HH:mm:ss.SSS";

/** Due dates of bills under payment terms. */
export class PayConService {
  constructor(
    private readonly ctx: DataServiceContext,
    /** Today is the branch's date. */
    private readonly options: Pick<InfrastructureOptions, 'branchNow'>,
  ) {}

  private get terms(): GenericDataProvider<PayConBrief> {
    return this.ctx.manager.require(InfraDataServices.payCon);
  }

  /**
   * The due date of a bill dated billDate under the terms payConCode, as a
   * zone-less midnight text. Without terms, or with terms that cannot be
   * read, the bill date itself; without a bill date, today. A bill date that
   * is not a date throws.
   */
  async getDueDate(billDate: string | null | undefined, payConCode: string | null | undefined): Promise<string> {
    if (!billDate) return this.options.branchNow().startOf('day').toFormat(dateFormat);
    if (!payConCode) return billDate;
    const read = await this.terms.getByIdAsync(payConCode);
    const terms = read.data;
    if (!read.isSuccess() || !terms) return billDate;
    const parsed = DateTime.fromISO(billDate.trim().replace(' ', 'T'), { zone: 'utc', setZone: true });
    if (!parsed.isValid) throw new FormatError(`Invalid date format: ${billDate}`);
    // The bill's own calendar date counts, whatever zone its text names.
    let d: DateTime = DateTime.fromObject({ year: parsed.year, month: parsed.month, day: parsed.day }, { zone: 'utc' });
    if (terms.toEndOfMonth) d = HalvexDateTime.toMonthEndDate(d);
    if (terms.increaseMonths) d = HalvexDateTime.addMonth(d, terms.increaseMonths);
    if (terms.increaseDays) d = d.plus({ days: terms.increaseDays });
    return d.startOf('day').toFormat(dateFormat);
  }
}
