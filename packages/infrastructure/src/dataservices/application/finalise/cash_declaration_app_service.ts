/*
 * Builds the cash summary of a declaration and the named declaration list from the declaration,
 * cash movement, payment and branch user services. Both summary operations fetch one declaration
 * and pass it to a shared builder, which fixes the period first, then reads movements and payments
 * over that same period, and last works out the expected cash. Failed reads on that path are
 * thrown and turned into a failure response at the public methods. Nothing is stored here, so a
 * summary is computed anew at each call.
 */
import {
  CashDeclarationInfoDTO,
  CashDeclarationListItemDTO,
  CashDeclarationOpeningQC,
  declarationFaceValues,
  WillIncrementValue,
  type CashDeclarationListQuery,
  type CashDeclarationReq,
} from '../../../data/finalise/cash_declaration_req';
import { CashFloatQuery } from '../../../data/finalise/cash_float_req';
import type { InfrastructureOptions } from '../../../config/infrastructure_options';
import { decimalOf, MoneyDecimal } from '../../../utils/decimal_math';
import { formatBranchWallClockForStorage } from '../../../utils/date_time_parsing';
import { errorMessage } from '../../../utils/error_message';
import { openEnd, openPeriodEnd } from '../../../utils/open_period_end';
import type { DataServiceContext } from '../../domain/data_service_context';
import { AbstractAppService } from '../../domain/generic_data_provider_base';
import { ApiResponse } from '../../model/api_response';
import { InfraDataServices } from '../../infra_data_services';
import type { CashDeclarationDataService } from './cash_declaration_data_service';

/** A read that failed: the operation answers "1001" rather than count it as none or 0. */
function must<T>(r: ApiResponse<T>, what: string): T | undefined {
  // Throwing stops the whole calculation, so a failed read cannot pass for an empty result.
  if (!r.isSuccess()) throw new Error(`${what} not read: ${r.message ?? ''}`);
  // A successful read without a row gives `undefined`, which callers treat as "none" and not as an
  // error.
  return r.data ?? undefined;
}

/**
 * A missing amount counts as zero, so sums need no null checks of their own.
 */
const dec = (v: number | undefined | null) => (v === undefined || v === null ? new MoneyDecimal(0) : decimalOf(v));

/**
 * The summaries and list of cash declarations: a declaration's period, the
 * cash counted, the opening cash, the cash paid in and out and taken by
 * payments in [start, end), and the cash expected in the drawer.
 */
export class CashDeclarationAppService extends AbstractAppService {
  constructor(
    ctx: DataServiceContext,
    private readonly options: InfrastructureOptions,
  ) {
    super(ctx);
  }

  private get declarations(): CashDeclarationDataService {
    return this.ctx.manager.require(InfraDataServices.cashDeclaration);
  }

  /** The running shift's summary when the till's latest declaration is an opening, else the last closing's, else the empty one. */
  async queryCurrentOpenningDeclarationSummaryAsync(
    qc: CashDeclarationOpeningQC,
  ): Promise<ApiResponse<CashDeclarationInfoDTO>> {
    try {
      // No kind is passed on, so the latest declaration may be an opening or a closing; its
      // `isOpening` then decides which summary is built.
      const latest = must(
        await this.declarations.queryLatestCashDeclaration(new CashDeclarationOpeningQC(qc.deptCode, qc.machineID)),
        'the latest declaration',
      );
      return ApiResponse.success(await this._buildCashDeclarationInfoDTO(latest));
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** The summary of one declaration; an empty id answers no data, an unknown one the empty closed summary. */
  async queryDeclarationSummaryByRequestID(requestID?: string): Promise<ApiResponse<CashDeclarationInfoDTO>> {
    try {
      if (!requestID) return ApiResponse.success<CashDeclarationInfoDTO>(undefined);
      const d = must(await this.declarations.getByIdAsync(requestID), 'the declaration');
      const summary = await this._buildCashDeclarationInfoDTO(d);
      // For an opening the builder sets an empty reason, as the running shift has no closing note
      // yet. When one declaration is viewed by id, its stored note is shown instead.
      if (d) summary.reason = d.reason;
      return ApiResponse.success(summary);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** The declaration list with operator and editor names. */
  async queryDeclarationListAsync(query: CashDeclarationListQuery): Promise<ApiResponse<CashDeclarationListItemDTO[]>> {
    try {
      const r = await this.declarations.queryDeclarationList(query);
      if (!r.isSuccess()) return ApiResponse.failure(r.message ?? '');
      const rows = r.data ?? [];
      if (rows.length === 0) return ApiResponse.success<CashDeclarationListItemDTO[]>([]);
      // Operators and editors are gathered into one set, so a person who appears in many rows is
      // looked up once and blank codes are left out.
      const codes = [...new Set(rows.flatMap((x) => [x.userCode, x.lastEditor]).filter((c): c is string => !!c))];
      const names = await this._resolveUserNames(codes);
      // An unknown code is shown as it stands, and a missing one as an empty text.
      const nameOf = (c: string | undefined) => (c ? (names.get(c) ?? c) : (c ?? ''));
      return ApiResponse.success(
        rows.map(
          (x) =>
            new CashDeclarationListItemDTO({
              requestID: x.requestID,
              machineID: x.machineID,
              operatorName: nameOf(x.userCode),
              isOpening: x.isOpening === true,
              start: x.startDateTime,
              end: x.endDateTime,
              amount: x.totalAmount ?? 0,
              lastEditorName: nameOf(x.lastEditor),
              lastEditTime: x.updateAt,
            }),
        ),
      );
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  async _resolveUserNames(codes: string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    if (codes.length === 0) return out;
    const r = await this.ctx.manager.require(InfraDataServices.deptUser).listByIdsAsync(codes);
    // Names are a convenience, so a failure response here leaves the map empty and the list shows
    // codes, unlike the cash reads, which stop the summary.
    for (const u of r.isSuccess() ? (r.data ?? []) : []) if (u.userCode && u.userName) out.set(u.userCode, u.userName);
    return out;
  }

  private branchNow(): string {
    return formatBranchWallClockForStorage(this.options.branchClock.nowBranch());
  }

  /**
   * Where the till's running shift ends for its summary (and its closing): now, or just past the latest
   * cash movement or payment of the till stamped ahead of the clock, as a clock set back leaves them.
   */
  private async runningShiftEnd(d: CashDeclarationReq): Promise<string> {
    // The clock is read once, so the search for later stamps and the resulting end start from the
    // same moment.
    const now = this.options.branchClock.nowBranch();
    const nowText = formatBranchWallClockForStorage(now);
    // An empty till would not filter the movement query below and would bring in other tills. The
    // builder rejects such a declaration afterwards.
    if (!d.machineID) return nowText;
    const ahead = [nowText, openEnd];
    const moves = must(
      await this.ctx.manager
        .require(InfraDataServices.cashFloat)
        .queryCashFlow(
          new CashFloatQuery({ deptCode: d.deptCode, machineID: d.machineID, startTime: nowText, endTime: openEnd }),
        ),
      'cash movements',
    );
    // Only the greatest bill time matters, so one row is read, sorted latest first.
    const paid = must(
      await this.ctx.manager
        .require(InfraDataServices.payActivity)
        .queryPageAsync(0, 1, 'machineID = ? AND localBillTime >= ? AND localBillTime < ?', {
          whereArgs: [d.machineID, ...ahead],
          columns: ['clientPayActivityID', 'localBillTime'],
          orderBy: 'localBillTime desc',
        }),
      'payments',
    );
    // With the clock at 23:00 and a movement at 23:08:30 the end becomes 23:08:30.001, so the
    // exclusive end still takes that movement in. With nothing ahead it is the current time.
    return openPeriodEnd(now, [...(moves ?? []).map((m) => m.opDate), ...(paid ?? []).map((p) => p.localBillTime)]);
  }

  /**
   * Handles three cases: no declaration gives a closed, zero summary; a closing uses its stored
   * period and opening amount; an opening starts a running shift whose end has to be worked out.
   * The last two then share the cash calculation below.
   */
  async _buildCashDeclarationInfoDTO(d: CashDeclarationReq | undefined): Promise<CashDeclarationInfoDTO> {
    const s = new CashDeclarationInfoDTO();
    s.willIncrementValue = new WillIncrementValue();
    if (!d) {
      const yearAgo = formatBranchWallClockForStorage(
        this.options.branchClock.nowBranch().minus({ seconds: 31_536_000 }),
      );
      Object.assign(s, {
        startDateTime: yearAgo,
        endDateTime: yearAgo,
        totalAmount: 0,
        openingAmount: 0,
        closed: true,
      });
      s.expectedAmount = 0;
      return s;
    }
    // Anything but an explicit `true` is treated as a closing, a missing flag included.
    if (d.isOpening !== true) {
      Object.assign(s, {
        startDateTime: d.startDateTime,
        endDateTime: d.endDateTime,
        openingAmount: d.opening ?? 0,
        closingCashIn: d.closingCashIn ?? 0,
        totalAmount: d.totalAmount ?? 0,
        userCode: d.userCode,
        reason: d.reason,
        closed: true,
      });
    } else {
      // The shift starts where the opening count ended, and the cash counted then is both its
      // opening amount and its total so far.
      Object.assign(s, {
        startDateTime: d.endDateTime,
        endDateTime: await this.runningShiftEnd(d),
        openingAmount: d.totalAmount ?? 0,
        totalAmount: d.totalAmount ?? 0,
        closingCashIn: d.closingCashIn ?? 0,
        userCode: d.userCode,
        reason: '',
        closed: false,
      });
    }
    for (const [n] of declarationFaceValues) s[n] = d[n];
    const v = s.willIncrementValue;
    // Without either time there is no period to read, and the expected cash is then the opening
    // amount alone.
    if (s.startDateTime || s.endDateTime) {
      // An empty branch or till would widen the movement query to others' cash, so this fails
      // before any sum is made.
      if (!d.deptCode || !d.machineID) throw new Error('a declaration without branch or till cannot be summarised');
      // If just the end is known, start and end are equal and the window is empty; if just the
      // start is known, it runs up to now.
      const start = s.startDateTime || s.endDateTime!;
      const end = s.endDateTime || this.branchNow();
      const moves =
        must(
          await this.ctx.manager
            .require(InfraDataServices.cashFloat)
            .queryCashFlow(
              new CashFloatQuery({ deptCode: d.deptCode, machineID: d.machineID, startTime: start, endTime: end }),
            ),
          'cash movements',
        ) ?? [];
      // A movement made through a cash machine is the machine's cash: the drawer never held it.
      const drawerMoves = moves.filter((m) => !m.cashMachine);
      const machineMoves = moves.filter((m) => !!m.cashMachine);
      // Adding in decimals and converting once at the end keeps sums such as 50 + 20.1 + 99 at
      // exactly 169.1.
      const sum = (rows: typeof moves, k: 'cashIn' | 'cashOut') =>
        rows.reduce((t, m) => t.plus(dec(m[k])), new MoneyDecimal(0)).toNumber();
      // Without drawer movements `cashIn` stays unset, while `cashOut` still gets a number below
      // from the payments.
      if (drawerMoves.length > 0) {
        v.cashIn = sum(drawerMoves, 'cashIn');
        v.cashOut = sum(drawerMoves, 'cashOut');
      }
      // The payments use the same start and end as the movements; if the two differed, cash at the
      // edge of a shift could be counted twice or missed.
      const paid = must(
        await this.ctx.manager.require(InfraDataServices.payActivity).getPaymentCashSummary(start, end, d.machineID),
        'cash payments',
      );
      v.cashReceived = paid?.cashAmount ?? 0;
      // Subtracting means that a negative payment amount raises the cash out: 7.5 moved out and
      // -30 paid out make 37.5.
      v.cashOut = dec(v.cashOut).minus(dec(paid?.cashOutAmount)).toNumber();
      const machineCash = paid?.machineCashAmount ?? 0;
      // The machine's figures are set only when it had movements or a cash sum other than zero, so
      // for other tills both fields stay unset.
      if (machineMoves.length > 0 || !dec(machineCash).isZero()) {
        const m = new WillIncrementValue();
        m.cashReceived = machineCash;
        m.cashIn = sum(machineMoves, 'cashIn');
        m.cashOut = sum(machineMoves, 'cashOut');
        s.cashMachineValue = m;
        s.cashMachineAmount = dec(m.cashReceived).plus(dec(m.cashIn)).minus(dec(m.cashOut)).toNumber();
      }
    }
    // The drawer's own: the opening float, its cash payments and the cash put in and taken out of it.
    s.expectedAmount = dec(s.openingAmount)
      .plus(dec(v.cashReceived))
      .plus(dec(v.cashIn))
      .minus(dec(v.cashOut))
      .toNumber();
    return s;
  }
}
