/*
 * Finds, searches and saves customers in the local table. A save first looks for a stored match,
 * then either inserts the customer, drawing a local code where needed, or copies the input into
 * the stored row. Both paths set syncStatus to 1 before writing, because the create and update
 * hooks read that flag to decide whether a command is queued. Read and write failures come back as
 * failed answers, and a failed code draw is logged and ends the save.
 */
import { DateTime } from 'luxon';
import type { InfrastructureOptions } from '../../config/infrastructure_options';
import { CustomerBrief } from '../../data/business/customer_brief';
import type { CustomerQuery } from '../../data/business/customer_query';
import type { CustomerUniqueQuery } from '../../data/business/customer_unique_query';
import { generateMd5 } from '../../services/security/generate_md5';
import { BillNumberRequest } from '../../services/sequence/bill_number_request';
import type { SequenceService } from '../../services/sequence/sequence_service';
import type { DataServiceContext } from '../domain/data_service_context';
import { GenericDataProvider } from '../domain/generic_data_provider';
import { ApiResponse } from '../model/api_response';
import { createSimpleTableCommand, type OutboundCommandSink } from './outbound_command_sink';
import { errorMessage } from '../../utils/error_message';

/** The document code of local customer codes. */
export const customerBillCode = '2003';
export const localCustomerCodePrefix = 'CP';

/**
 * A missing name compares as empty text and so comes first. Lower-casing puts "A" before "b" and
 * "a" before "B", without any locale rules.
 */
function byNameLowerCase(a: CustomerBrief, b: CustomerBrief): number {
  const x = (a.cusName ?? '').toLowerCase();
  const y = (b.cusName ?? '').toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export interface CustomerDataServiceDeps {
  options: InfrastructureOptions;
  outbound: OutboundCommandSink;
  sequence: SequenceService;
}

/** The customers (`gy_customer`): look-ups, searches and the save that queues the change for the cloud. */
export class CustomerDataService extends GenericDataProvider<CustomerBrief> {
  constructor(
    ctx: DataServiceContext,
    private readonly deps: CustomerDataServiceDeps,
  ) {
    super(ctx, CustomerBrief);
  }

  /** The MD5 hexadecimal digest of the text. */
  static encrypt(text: string): string {
    return generateMd5(text);
  }

  /** One customer by code, identity code or member code; none when no criterion is given. */
  async queryUniqueCustomer(query: CustomerUniqueQuery): Promise<ApiResponse<CustomerBrief>> {
    try {
      const tests: string[] = [];
      const args: unknown[] = [];
      // "0" stands for no code here, so it adds no condition.
      if (query.cusCode && query.cusCode !== '0') {
        tests.push('cusCode = ?');
        args.push(query.cusCode);
      }
      if (query.identityCode) {
        tests.push('identityCode = ?');
        args.push(query.identityCode);
      }
      if (query.memberCode) {
        tests.push('memberCode = ?');
        args.push(query.memberCode);
      }
      // Without a criterion any row would match: answer none rather than a stranger.
      if (tests.length === 0) return ApiResponse.success<CustomerBrief>(undefined);
      // The criteria are joined with "and": a code and a member code given together must both
      // match the same row. The arguments were pushed in the order of the tests, which the
      // placeholders rely on.
      return await this.queryOneAsync(['1=1', ...tests].join(' and '), { whereArgs: args });
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  async queryCustomers(query: CustomerQuery): Promise<ApiResponse<CustomerBrief[]>> {
    try {
      let where = '1=1';
      const args: string[] = [];
      if (query.searchText) {
        const t = `%${query.searchText.trim()}%`;
        // With no switch set, all three are turned on in the caller's own query object, so the
        // caller can see afterwards what was searched.
        if (!query.byMobile && !query.byEmail && !query.byCustomeName) {
          query.byMobile = true;
          query.byEmail = true;
          query.byCustomeName = true;
        }
        // The member code is searched whatever the switches say. It also opens the bracket, so
        // each later part can start with OR.
        where += ' and (memberCode like ?';
        args.push(t);
        // Each branch must push as many arguments as it adds placeholders. With all three switches
        // on that is 1 + 3 + 1 + 3 = 8 copies of the same pattern.
        if (query.byMobile) {
          where += ' OR telephone like ? OR fax like ? OR cellTel like ?';
          args.push(t, t, t);
        }
        if (query.byEmail) {
          where += ' OR email like ?';
          args.push(t);
        }
        if (query.byCustomeName) {
          where += ' OR identityCode like ? OR cusName like ? OR contactName like ?';
          args.push(t, t, t);
        }
        where += ')';
      }
      const r = await this.queryListAsync({ whereSql: where, whereArgs: args });
      if (r.data) r.data = [...r.data].sort(byNameLowerCase);
      return r;
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  async listCustomersByName(name: string): Promise<ApiResponse<CustomerBrief[]>> {
    const r = await this.queryListAsync({ whereSql: 'cusName like ?', whereArgs: [`%${name}%`] });
    if (!r.isSuccess()) return r;
    return ApiResponse.success([...(r.data ?? [])].sort(byNameLowerCase));
  }

  /**
   * Inserts a new customer or updates the stored one it matches (by code, then
   * by mobile number or e-mail among active customers). Answers a failure when
   * the write did not take.
   */
  async saveCustomer(customer: CustomerBrief): Promise<ApiResponse<CustomerBrief>> {
    // This lookup alone decides between insert and update, and it runs before the input is
    // changed.
    const stored = await this.findStored(customer);
    const now = DateTime.fromMillis(this.deps.options.clock.nowMs(), { zone: 'utc' }).toISO() ?? '';
    if (!stored) {
      const merchantId = this.deps.options.merchantId;
      // A new member keeps the code it came with and draws one only if it has none. Without a
      // member code or a merchant id, a given code is replaced, since no stored customer was found
      // under it.
      if (customer.memberCode && merchantId) {
        // The two parts are joined without a separator, member code first: M-7 and M1 give the
        // digest of "M-7M1". Changing the order or form would give the same member another id.
        customer.clientCusID = CustomerDataService.encrypt(`${customer.memberCode}${merchantId}`);
        if (!customer.cusCode) customer.cusCode = await this.newLocalCustomerCode();
      } else {
        customer.cusCode = await this.newLocalCustomerCode();
      }
      // A failed draw returns empty text, and this stops a customer without a key from being
      // stored.
      if (!customer.cusCode) return ApiResponse.failure('no customer code could be drawn');
      // Set before the write, as onCreateData runs on this row and queues nothing unless it is 1.
      customer.syncStatus = 1;
      if (!customer.updateAt) customer.updateAt = now;
      const added = await this.addAsync(customer);
      if (!added.isSuccess() || !added.data) return ApiResponse.failure(added.message || 'save customer failed');
      return ApiResponse.success(customer);
    }
    // The stored row is changed and answered, not the input object, so callers should go on with
    // the returned customer.
    stored.resetCustomerLocal(customer);
    stored.syncStatus = 1;
    stored.updateAt = now;
    const updated = await this.updateAsync(stored, stored.cusCode);
    if (!updated.isSuccess() || !updated.data) return ApiResponse.failure(updated.message || 'save customer failed');
    return ApiResponse.success(stored);
  }

  private async findStored(c: CustomerBrief): Promise<CustomerBrief | undefined> {
    // A failed read and a missing row both give undefined here, so the search moves on to the next
    // step.
    const first = async (where: string, value: unknown) => {
      const r = await this.queryOneAsync(where, { whereArgs: [value] });
      return r.isSuccess() ? (r.data ?? undefined) : undefined;
    };
    let found: CustomerBrief | undefined;
    if (c.cusCode) {
      const r = await this.getByIdAsync(c.cusCode);
      found = r.isSuccess() ? (r.data ?? undefined) : undefined;
    }
    if (!found) {
      // The e-mail is tried only when there is no mobile number. Input with both, whose number
      // matches nobody, is not looked up by e-mail.
      if (c.cellTel) found = await first('cellTel = ? and stopFlag=0', c.cellTel);
      else if (c.email) found = await first('email = ? and stopFlag=0', c.email);
    }
    if (!found && c.cusCode) found = await first('cusCode = ?', c.cusCode);
    return found;
  }

  /**
   * Draws the next code from the sequence service, for this department and machine, dated at the
   * start of the branch's day and not the UTC day.
   */
  private async newLocalCustomerCode(): Promise<string> {
    const o = this.deps.options;
    try {
      return await this.deps.sequence.getLocalDeptBillNumberResult(
        new BillNumberRequest({
          billCode: customerBillCode,
          billDate: o.branchClock.nowBranch().startOf('day').toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS"),
          deptCode: o.deptCode,
          machineSimpleFlag: o.deviceSettings.machineSimpleFlag,
          profix: localCustomerCodePrefix,
          option: true,
        }),
      );
    } catch (e) {
      // The error is not passed on: the empty code tells saveCustomer to answer a failure.
      this.ctx.log.logE(`draw customer code failed: ${errorMessage(e)}`);
      return '';
    }
  }

  override async onCreateData(row: CustomerBrief): Promise<void> {
    // The code is the command's entity id, so a row without one is not queued, nor is a row whose
    // syncStatus is not 1.
    if (row.syncStatus === 1 && row.cusCode) {
      await this.deps.outbound.enqueue(createSimpleTableCommand(row, row.cusCode, 'create'));
    }
  }

  override async onUpdateData(row: CustomerBrief): Promise<void> {
    if (row.syncStatus === 1 && row.cusCode) {
      await this.deps.outbound.enqueue(createSimpleTableCommand(row, row.cusCode, 'update'));
    }
  }
}
