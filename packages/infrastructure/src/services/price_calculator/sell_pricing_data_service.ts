import type { DateTime } from 'luxon';
import { FeatureManager } from '../../config/feature_manager';
import type { InfrastructureOptions } from '../../config/infrastructure_options';
import { ComboChoiceSubPO } from '../../data/products/combo_choice_sub_po';
import { SpecialTimesDataService } from '../../dataservices/application/special_times_data_service';
import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import { DataServiceBase } from '../../dataservices/domain/generic_data_provider_base';
import { GenericDataProvider } from '../../dataservices/domain/generic_data_provider';
import { ApiResponse } from '../../dataservices/model/api_response';
import { ProviderTypes } from '../../provider/provider_types';
import { listReader } from '../../provider/rest/restful_data_provider';
import { errorMessage } from '../../utils/error_message';
import { MaterialDataLocalService } from './material_data_local_service';
import { MaterialPricingBuilder } from './material_pricing_builder';
import { MaterialUnitPricingCalculator } from './material_unit_pricing_calculator';
import type { PriceCalculatorService } from './price_calculator_service';
import type { PricingTime } from './pricing_item';
import type { SellBillPriceMainReq } from './sell_bill_price_main_req';
import { SellPriceMainBrief } from './sell_price_main_brief';
import { SellPriceOfferDTO } from './sell_price_offer_dto';
import { SellPricingDataLocalService } from './sell_pricing_data_local_service';
import { TableReadCache } from './table_read_cache';
import { PricelistRuleCache } from './pricelist_pricing_calculator';
import { SellPricingGetter, type PricingFeatures, type PricingStepCalculator } from './sell_pricing_getter';

/** The pricing route of the server node, under "/api". */
export const agreementPricePath = 'sellprice/agreement/query-list';
/** The price-list route of the server node, under "/api". */
export const pricelistPath = 'data/pricelist';

type Headers = Record<string, string>;

/** What a rule-based pricing step is given to work with, one per pricing call. */
export interface PricingStepEnv {
  ctx: DataServiceContext;
  options: InfrastructureOptions;
  local: SellPricingDataLocalService;
  time: PricingTime;
  /** The pricing feature switches of this call. */
  features: PricingFeatures;
  pricePrecision(): number;
  log: { logE(message: string): void };
  /** The price service's converted and indexed price-list rules, kept across its calls. */
  pricelistRules?: PricelistRuleCache;
  /** The price service's parsed reads, each kept until one of its tables is written. */
  readCache?: TableReadCache;
}

/** Makes the family, price-list or product-promotion step of one pricing call. */
export type PricingStepFactory = (env: PricingStepEnv) => PricingStepCalculator;

export interface SellPricingDataServiceDeps {
  ctx: DataServiceContext;
  options: InfrastructureOptions;
  /** The pricing feature switches; the built-in table when none. */
  features?: PricingFeatures;
  familyPricing?: PricingStepFactory;
  pricelistPricing?: PricingStepFactory;
  productPromotionPricing?: PricingStepFactory;
  /** Keep parsed price lists and catalogue rows between calls until their tables are written (on unless false). */
  cacheReads?: boolean;
}

/**
 * The price service: prices a request on this terminal's database when the
 * provider type resolves to local, else asks the server node's pricing route.
 * It holds no state; each call builds its own pipeline.
 */
export class SellPricingDataService extends DataServiceBase implements PriceCalculatorService {
  private readonly readCache?: TableReadCache;
  private readonly pricelistRules = new PricelistRuleCache();

  constructor(private readonly deps: SellPricingDataServiceDeps) {
    super(deps.ctx);
    if (deps.cacheReads !== false) this.readCache = new TableReadCache(deps.ctx.db);
  }

  /** The entry of every caller: the default provider type, no headers. */
  agreementPrice(request: SellBillPriceMainReq): Promise<ApiResponse<SellPriceOfferDTO[]>> {
    return this.calcAgreementPrice(request);
  }

  async calcAgreementPrice(
    request: SellBillPriceMainReq,
    headers?: Headers,
    providerType: ProviderTypes = ProviderTypes.config,
  ): Promise<ApiResponse<SellPriceOfferDTO[]>> {
    if (request.salesChannelType === undefined || request.salesChannelType === null) {
      return ApiResponse.failure('salesChannelType cannot be null');
    }
    try {
      if (this.getProviderType(providerType) === ProviderTypes.local) {
        return await this.createGetter().agreementPrice(request);
      }
      return await this.rest(providerType).postAsync(
        agreementPricePath,
        request.toJson(),
        listReader(SellPriceOfferDTO.fromJson),
        headers,
      );
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** Every price list that is not deleted. */
  async listAllPricelist(
    headers?: Headers,
    providerType: ProviderTypes = ProviderTypes.config,
  ): Promise<ApiResponse<SellPriceMainBrief[]>> {
    try {
      if (this.getProviderType(providerType) === ProviderTypes.local) {
        const define = this.ctx.db.findDefine(SellPriceMainBrief);
        const rows = define
          ? await this.ctx.db.rawQueryEntity(
              `SELECT * FROM ${define.tableName} WHERE isDeleted = 0 OR isDeleted IS NULL`,
              SellPriceMainBrief.fromJson,
            )
          : [];
        return ApiResponse.success(rows);
      }
      return await this.rest(providerType).getAsync(pricelistPath, listReader(SellPriceMainBrief.fromJson), headers);
    } catch (e) {
      return ApiResponse.failure(errorMessage(e));
    }
  }

  /** The pipeline of one call (its special-price windows are read once per call). */
  createGetter(): SellPricingGetter {
    const { ctx, options } = this.deps;
    const log = ctx.log;
    const pricePrecision = () => options.parameterSettings.getPricePrecision();
    const specialTimes = new SpecialTimesDataService(ctx);
    const comboChoices = new GenericDataProvider(ctx, ComboChoiceSubPO);
    const builder = new MaterialPricingBuilder({
      local: new MaterialDataLocalService(ctx.db, this.readCache),
      unitPricing: new MaterialUnitPricingCalculator({
        accSetting: () => options.parameterSettings.accSetting,
        branchNow: () => options.branchNow(),
        toBranch: (d) => options.getBranchTime(d),
        listSpecialTimes: (dept) => specialTimes.listByDept(dept),
        log,
      }),
      getComboChoice: (group, choice) => comboChoices.getByIdAsync(choice, { parentID: group }),
    });
    let now: DateTime | undefined;
    const env: PricingStepEnv = {
      ctx,
      options,
      local: new SellPricingDataLocalService({
        db: ctx.db,
        branchNow: () => options.branchNow(),
        cache: this.readCache,
      }),
      // One call judges every rule at the same instant.
      time: { now: () => (now ??= options.branchNow()), log, memo: new Map() },
      features: this.deps.features ?? FeatureManager,
      pricePrecision,
      log,
      pricelistRules: this.pricelistRules,
      readCache: this.readCache,
    };
    return new SellPricingGetter({
      builder,
      pricePrecision,
      log,
      features: this.deps.features,
      familyPricing: this.deps.familyPricing?.(env),
      pricelistPricing: this.deps.pricelistPricing?.(env),
      productPromotionPricing: this.deps.productPromotionPricing?.(env),
    });
  }
}
