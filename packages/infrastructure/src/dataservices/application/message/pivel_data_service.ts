/*
 * Stores and reads the rows of the pivel table. The client methods only name an action and pack
 * the request; the handlers registered under those names build the SQL and answer. Search and
 * count share one condition builder and one query method, differing in the table filter, the order
 * and the newest-row bound. Adding and flagging go through the inherited row methods with the
 * local provider. Handlers report most trouble inside the answer, so a successful response alone
 * does not prove that a row changed.
 */
import { errorMessageOnly } from '../../../utils/error_message';
import { randomUUID } from 'node:crypto';
import { ApiResponse } from '../../model/api_response';
import { BooleanResult } from '../../model/boolean_result';
import { actionHandler, type CustomActionHandler } from '../../domain/custom_action_handler';
import type { DataServiceContext } from '../../domain/data_service_context';
import { GenericDataProvider } from '../../domain/generic_data_provider';
import { ProviderTypes } from '../../../provider/provider_types';
import { isNotEmptyString } from '../../../utils/string_helpers';
import { PivelBrief } from '../../../data/message/pivel_brief';
import { PivelCreateCmd } from '../../../data/message/pivel_create_cmd';
import { PivelNumberDTO } from '../../../data/message/pivel_number_dto';
import { PivelQuery } from '../../../data/message/pivel_query';
import type { PivelReadFlagChangeCmd } from '../../../data/message/pivel_read_flag_change_cmd';
import { PivelReadFlagChangeRequest } from '../../../data/message/pivel_read_flag_change_request';

/** A search condition with its bound arguments. */
export interface PivelWhere {
  where: string;
  args: unknown[];
}

/**
 * The table of terminal messages. Everything goes through four named actions,
 * which run where the database is; a client terminal reaches them on its
 * server node. Messages stay on the terminal: nothing here queues a push.
 */
export class PivelDataService extends GenericDataProvider<PivelBrief> {
  constructor(
    ctx: DataServiceContext,
    /** The terminal's local clock as an ISO 8601 text without zone, with milliseconds. */
    private readonly nowText: () => string,
  ) {
    super(ctx, PivelBrief);
  }

  // ---- client operations ----

  search(query: PivelQuery): Promise<ApiResponse<PivelBrief[]>> {
    return this.commonActionListAsync('search', query, PivelBrief.fromJson);
  }

  searchCount(query: PivelQuery): Promise<ApiResponse<PivelNumberDTO>> {
    return this.commonActionAsync('search-count', query, PivelNumberDTO.fromJson);
  }

  updateReadFlag(messageId: string, cmd: PivelReadFlagChangeCmd): Promise<ApiResponse<BooleanResult>> {
    // The id and the change travel in one request object, because an action carries a single body.
    return this.commonActionAsync(
      'update-read-flag',
      new PivelReadFlagChangeRequest(messageId, cmd),
      BooleanResult.fromJson,
    );
  }

  // ---- server-node actions ----

  override registerServerNodeActionHandlers(): CustomActionHandler[] {
    // These names must match the ones the client operations send. "add" has no client method in
    // this class.
    return [
      actionHandler('search', PivelQuery.fromJson, (q: PivelQuery) => this.handleSearch(q)),
      actionHandler('search-count', PivelQuery.fromJson, (q: PivelQuery) => this.handleSearchCount(q)),
      actionHandler('add', PivelCreateCmd.fromJson, (c: PivelCreateCmd) => this.handleAdd(c)),
      actionHandler('update-read-flag', PivelReadFlagChangeRequest.fromJson, (r: PivelReadFlagChangeRequest) =>
        this.handleUpdateReadFlag(r),
      ),
    ];
  }

  /** The search condition: every value bound as an argument, never written into the text. */
  _buildSearchWhere(
    q: PivelQuery,
    includeTableNo: boolean,
    opts: { includeTop1SearchTime?: boolean } = {},
  ): PivelWhere {
    // Keeps the WHERE text valid when no filter is set.
    const clauses = ['1 = 1'];
    const args: unknown[] = [];
    // Pushes clause and value together, so the placeholders and the arguments stay in the same
    // order.
    const add = (clause: string, value: unknown) => {
      clauses.push(clause);
      args.push(value);
    };
    // Type 0 and a missing type both mean no type filter.
    const type = q.pivelType ?? 0;
    if (type !== 0) add('pivelType = ?', type);
    // The range takes in its start and leaves out its end, so adjoining ranges share no row.
    if (isNotEmptyString(q.startTime)) add('createAt >= ?', q.startTime);
    if (isNotEmptyString(q.endTime)) add('createAt < ?', q.endTime);
    // False is a real filter here, asking for unread rows, so only a missing flag is skipped. The
    // column is compared with 1 or 0.
    if (q.readFlag !== undefined && q.readFlag !== null) add('readFlag = ?', q.readFlag ? 1 : 0);
    if (isNotEmptyString(q.machineID)) add('machineID = ?', q.machineID);
    if (includeTableNo && isNotEmptyString(q.tableNo)) add('tableNo = ?', q.tableNo);
    // Strictly later, so the row whose time the caller already holds is not returned again.
    if (opts.includeTop1SearchTime && isNotEmptyString(q.top1SearchTime)) add('createAt > ?', q.top1SearchTime);
    // With pivelType 2 and readFlag false this gives "1 = 1 AND pivelType = ? AND readFlag = ?"
    // and the arguments [2, 0].
    return { where: clauses.join(' AND '), args };
  }

  private async query(w: PivelWhere, orderBy?: string): Promise<PivelBrief[]> {
    // orderBy goes into the text unbound, so it must stay a literal written in this class, as both
    // callers do.
    const sql = `SELECT * FROM pivel WHERE ${w.where}${orderBy ? ` ORDER BY ${orderBy}` : ''}`;
    return this.ctx.db.rawQueryEntity(sql, (row) => PivelBrief.fromJson(row), w.args);
  }

  private async handleSearch(q: PivelQuery): Promise<ApiResponse<unknown>> {
    try {
      // Ascending readFlag puts unread rows (0) before read ones (1), newest first within each
      // group.
      return ApiResponse.success(await this.query(this._buildSearchWhere(q, true), 'readFlag, createAt DESC'));
    } catch (e) {
      return ApiResponse.failure(errorMessageOnly(e));
    }
  }

  private async handleSearchCount(q: PivelQuery): Promise<ApiResponse<unknown>> {
    let count: number;
    try {
      const w = this._buildSearchWhere(q, false);
      count = (await this.ctx.db.count(PivelBrief, { whereSql: w.where, whereArgs: w.args })) ?? 0;
    } catch {
      // A failed count is answered as zero messages, so the caller cannot tell it from an empty
      // table.
      return ApiResponse.success(new PivelNumberDTO(0, null));
    }
    let latest: PivelBrief | null = null;
    if (count > 0) {
      try {
        const newer = await this.query(
          this._buildSearchWhere(q, false, { includeTop1SearchTime: true }),
          'createAt DESC',
        );
        latest = newer[0] ?? null;
      } catch {
        // A failure here gives up only the latest row; the count already found is still answered.
        latest = null;
      }
    }
    return ApiResponse.success(new PivelNumberDTO(count, latest));
  }

  private async handleAdd(c: PivelCreateCmd): Promise<ApiResponse<unknown>> {
    // One time serves both createAt and updateAt: the command's own if given, else the terminal's
    // clock.
    const at = isNotEmptyString(c.operateAt) ? c.operateAt! : this.nowText();
    const row = new PivelBrief();
    // A UUID without its four hyphens: 32 lower-case hex characters.
    row.messageId = randomUUID().replaceAll('-', '').toLowerCase();
    row.pivelType = c.pivelType ?? 0;
    row.tableNo = c.tableNo;
    row.orderNo = c.orderNo;
    row.message = c.message;
    row.machineID = c.machineID;
    row.readFlag = false;
    row.createAt = at;
    row.updateAt = at;
    const added = await this.addAsync(row, { providerType: ProviderTypes.local });
    // A failed insert is still a successful response, with result false.
    return ApiResponse.success(new BooleanResult({ result: added.isSuccess() && (added.data ?? 0) > 0 }));
  }

  private async handleUpdateReadFlag(r: PivelReadFlagChangeRequest): Promise<ApiResponse<unknown>> {
    if (!isNotEmptyString(r.messageId)) return ApiResponse.failure('messageId 不能为空');
    if (!r.cmd) return ApiResponse.failure('readFlag 不能为空');
    // Anything but true, a missing flag included, marks the message unread.
    const flag = r.cmd.readFlag === true;
    const found = await this.getByIdAsync(r.messageId, { providerType: ProviderTypes.local });
    const row = found.isSuccess() ? found.data : undefined;
    // A failed read and an absent row get the same NotFound answer.
    if (!row) return ApiResponse.success(new BooleanResult({ result: false, message: 'NotFound' }));
    // Nothing is written when the flag already matches, so updateAt keeps its value.
    if (row.readFlag === flag) return ApiResponse.success(new BooleanResult({ result: true }));
    row.readFlag = flag;
    row.updateAt = this.nowText();
    const updated = await this.updateAsync(row, r.messageId, undefined, { providerType: ProviderTypes.local });
    return ApiResponse.success(new BooleanResult({ result: updated.isSuccess() && (updated.data ?? 0) > 0 }));
  }
}
