import type { DateTime } from 'luxon';
import type { AccInformationSetting } from '../../config/acc_information_setting';
import type { ApiResponse } from '../../dataservices/model/api_response';
import { readIsoDateTime } from '../../utils/date_time_parsing';
import { errorMessage } from '../../utils/error_message';
import { consideredAsZero } from '../../utils/number_rounding';
import { equalsField, isEmptyStr } from '../../utils/string_helpers';
import type { MaterialUnitPriceBrief } from './material_unit_price_brief';
import { MaterialUnitPriceResult, type MaterialUnitPriceItemRequest } from './material_unit_price_item_request';
import { SellOperateTypeEnum } from './sell_operate_type_enum';
import type { SpecialTimesData } from './special_times_data';

/** Sales channel whose lines take a row's online price. */
export const onlineSalesChannelType = 6;
/** A choice inside a combo: never priced by special or weekend prices. */
export const comboChoiceSellKind = 5;

export type UnitPriceField =
  | 'consultSalePrice'
  | 'wholeSalePrice'
  | 'expectCostPrice'
  | 'consultPurchasePrice'
  | 'packageSaleFee'
  | 'packageWholeSaleFee';

export interface MaterialUnitPricingDeps {
  /** The typed branch settings (weekend and special-price switches); none means both off. */
  accSetting(): AccInformationSetting | undefined;
  /** Branch wall-clock time now. */
  branchNow(): DateTime;
  /** An instant seen on the branch wall clock. */
  toBranch(instant: DateTime): DateTime;
  /** The special-price windows of the branch and of every branch, not stopped. */
  listSpecialTimes(deptCode: string | undefined): Promise<ApiResponse<SpecialTimesData[]>>;
  log: { logE(message: string): void };
}

function zero(v: number | null | undefined): boolean {
  return consideredAsZero(v ?? 0);
}

/**
 * Chooses the unit-price row and the price of one line: the best-fitting row
 * (`getCalcPriority`) with a usable price for the sale kind, taking a special
 * price inside the branch's special-price windows, a weekend price on the
 * branch's weekend days and the online price on the online channel.
 *
 * One instance serves one pricing call: the special-price windows are read
 * once per call and kept, not once per row.
 */
export class MaterialUnitPricingCalculator {
  private specialTimes?: Promise<SpecialTimesData[]>;

  constructor(private readonly deps: MaterialUnitPricingDeps) {}

  async getSalesUnitPrice(
    salesChannelType: number | undefined,
    deptCode: string | undefined,
    operateType: number | undefined,
    item: MaterialUnitPriceItemRequest,
    rows: readonly MaterialUnitPriceBrief[],
  ): Promise<MaterialUnitPriceResult> {
    const field: UnitPriceField = operateType === SellOperateTypeEnum.wholesale ? 'wholeSalePrice' : 'consultSalePrice';
    const own = this._getSchemeMatchedUnitPrices(item, rows);
    const timePricesAllowed = item.sellKind !== comboChoiceSellKind;
    const online = salesChannelType === onlineSalesChannelType;
    return this._getFieldUnitPrice(deptCode, item, field, own, online, timePricesAllowed);
  }

  /** The rows of the line's product. */
  _getSchemeMatchedUnitPrices(
    item: MaterialUnitPriceItemRequest,
    rows: readonly MaterialUnitPriceBrief[],
  ): MaterialUnitPriceBrief[] {
    if (isEmptyStr(item.materialCode) || item.materialCode!.trim() === '') {
      throw new Error('MaterialCode cannot be null or whitespace.');
    }
    return rows.filter((r) => equalsField(r.materialCode, item.materialCode));
  }

  async _getFieldUnitPrice(
    deptCode: string | undefined,
    item: MaterialUnitPriceItemRequest,
    field: UnitPriceField,
    rows: readonly MaterialUnitPriceBrief[],
    online: boolean,
    timePricesAllowed: boolean,
  ): Promise<MaterialUnitPriceResult> {
    const result = new MaterialUnitPriceResult();
    const ranked = rows
      .map((r) => ({ r, p: r.getCalcPriority(item.matInCode, item.unitCode, item.hsUnitCode) }))
      .filter((x) => x.p !== 10)
      .sort((a, b) => a.p - b.p);
    const moment = () => this.momentOf(item.placeTime);
    const special = () => this._matchSpecialTime(deptCode, moment(), timePricesAllowed);
    const weekend = () => Promise.resolve(this._matchWeekendTime(moment(), timePricesAllowed));
    for (const { r } of ranked) {
      let price = 0;
      if (field === 'consultSalePrice') {
        if (!zero(r.specialSalePrice) && (await special())) price = r.specialSalePrice!;
        else if (!zero(r.weekendSalePrice) && (await weekend())) price = r.weekendSalePrice!;
        else {
          if (online) price = r.onlinePrice ?? 0;
          if (zero(price)) price = r.consultSalePrice ?? 0;
        }
        result.packageFee = r.packageSaleFee ?? 0;
      } else if (field === 'wholeSalePrice') {
        if ((!zero(r.specialWholeSalePrice) || !zero(r.specialSalePrice)) && (await special())) {
          price = !zero(r.specialWholeSalePrice) ? r.specialWholeSalePrice! : (r.specialSalePrice ?? 0);
        } else if ((!zero(r.weekendWholeSalePrice) || !zero(r.weekendSalePrice)) && (await weekend())) {
          price = !zero(r.weekendWholeSalePrice) ? r.weekendWholeSalePrice! : (r.weekendSalePrice ?? 0);
        } else {
          if (online) price = r.onlinePrice ?? 0;
          if (zero(price)) price = r.wholeSalePrice ?? r.consultSalePrice ?? 0;
        }
        result.packageFee = !zero(r.packageWholeSaleFee) ? r.packageWholeSaleFee! : (r.packageSaleFee ?? 0);
      } else if (field === 'packageWholeSaleFee') {
        price = !zero(r.packageWholeSaleFee) ? r.packageWholeSaleFee! : (r.packageSaleFee ?? 0);
      } else {
        price = r[field] ?? 0;
      }
      if (
        zero(result.basePrice) &&
        (field === 'wholeSalePrice' || field === 'consultSalePrice' || field === 'consultPurchasePrice')
      ) {
        result.basePrice = r[field];
      }
      if (!zero(price)) {
        result.price = price;
        result.unitCode = r.unitCode;
        break;
      }
    }
    return result;
  }

  /** Whether the moment falls on the branch's weekend days. */
  _matchWeekendTime(moment: DateTime, allowed: boolean): boolean {
    if (!allowed) return false;
    const acc = this.deps.accSetting();
    if (!acc || acc.getBoolParameterValue('WeekendPriceEnabled') !== true) return false;
    let start: number | undefined;
    let end: number | undefined;
    try {
      start = acc.getIntParameterValue('WeekendStartDay');
      end = acc.getIntParameterValue('WeekendEndDay');
    } catch (e) {
      // A weekend day that is no number switches weekend prices off rather than failing every price.
      this.deps.log.logE(`weekend prices off: ${errorMessage(e)}`);
      return false;
    }
    if (start === undefined || end === undefined) return false;
    if (start === 0) start = 7;
    if (end === 0) end = 7;
    if (start < 1 || start > 7 || end < 1 || end > 7) return false;
    const w = moment.weekday;
    return end < start ? w >= start || w <= end : start <= w && w <= end;
  }

  /** Whether the moment lies in one of the special-price windows of the branch. */
  async _matchSpecialTime(deptCode: string | undefined, moment: DateTime, allowed: boolean): Promise<boolean> {
    if (!allowed) return false;
    const acc = this.deps.accSetting();
    if (!acc || acc.getBoolParameterValue('SpecialPriceEnabled') !== true) return false;
    const windows = await this.windows(deptCode);
    return windows.some((w) => w.isInRange(moment, this.deps.log));
  }

  private windows(deptCode: string | undefined): Promise<SpecialTimesData[]> {
    this.specialTimes ??= this.deps.listSpecialTimes(deptCode).then(
      (r) => (r.isSuccess() ? (r.data ?? []) : []),
      () => [],
    );
    return this.specialTimes;
  }

  /**
   * The line's moment on the branch wall clock. A place time without a zone is
   * already branch wall-clock time and is taken as it stands; one with a zone
   * is moved to the branch's offset; none means now.
   */
  private momentOf(placeTime: string | undefined): DateTime {
    if (isEmptyStr(placeTime)) return this.deps.branchNow();
    const zoneless = readIsoDateTime(placeTime!, this.deps.branchNow().zone);
    if (!zoneless) throw new Error(`Invalid date format: ${placeTime}`);
    return this.deps.toBranch(zoneless);
  }
}
