/*
 * Builds a complete pricing setup for tests on top of the catalogue runtime. The branch is set on
 * the shared options first, then the tables pricing needs are registered and created, and then the
 * pricing service is made over the same context and options. Because the service and `settings`
 * share one options object, a test can change branch settings after the runtime exists.
 */
import type { Clock } from '../../../common/clock';
import { AccInformationSetting } from '../../../config/acc_information_setting';
import { type FeatureKeys } from '../../../config/feature_manager';
import { AccInformationBrief } from '../../../data/basic/acc_information_brief';
import { DeptBriefDTO } from '../../../data/basic/dept_brief_dto';
import {
  makeCatalogueRuntime,
  type CatalogueRuntime,
} from '../../../dataservices/application/product/testing/catalogue_runtime';
import { ComboChoiceSubPO } from '../../../data/products/combo_choice_sub_po';
import { SpecialTimesData } from '../special_times_data';
import { pricingTableDefineFactories } from '../pricing_tables';
import { SellPricingDataService, type SellPricingDataServiceDeps } from '../sell_pricing_data_service';
import { createTableAsAtStart } from '../../../dataservices/data/testing/table_as_at_start';
import type { PricingFeatures } from '../sell_pricing_getter';
import { CustomerBrief } from '../../../data/business/customer_brief';

/** Every pricing switch off: fixed unit prices only. */
export const fixedPricesOnly: PricingFeatures = { isFeatureEnabled: () => false };

/** Switches with only the given keys on. */
export function switches(...on: FeatureKeys[]): PricingFeatures {
  // A key not listed is off, and calling this with no keys equals `fixedPricesOnly`.
  return { isFeatureEnabled: (k) => on.includes(k) };
}

export interface PricingRuntime extends CatalogueRuntime {
  pricing: SellPricingDataService;
  /** Replaces the branch settings with these key/value rows. */
  settings(rows: Record<string, string>): void;
}

/**
 * A terminal of branch D01 at UTC+8 with the catalogue, special-price,
 * customer and pricing tables on a real SQLite file; pricing runs with the
 * given switches (fixed prices only by default).
 */
export async function makePricingRuntime(
  dir: string,
  clock: Clock,
  opts: { client?: boolean; nodeUrl?: string } & Partial<Omit<SellPricingDataServiceDeps, 'ctx' | 'options'>> = {},
): Promise<PricingRuntime> {
  const rt = await makeCatalogueRuntime(dir, clock, { client: opts.client, nodeUrl: opts.nodeUrl });
  rt.options.branchId = 'B1';
  // The offset is in minutes: 480 is eight hours, so 02:00 UTC is 10:00 at this branch.
  rt.options.parameterSettings.currentDept = DeptBriefDTO.fromJson({ deptCode: 'D01', branchTimeOffsetMinutes: 480 });
  const defines = [
    SpecialTimesData.getTableDefine(),
    CustomerBrief.getTableDefine(),
    ComboChoiceSubPO.getTableDefine(),
    ...Object.values(pricingTableDefineFactories).map((f) => f()),
  ];
  for (const d of defines) {
    // A definition already registered under the same name is kept, so the catalogue runtime's own
    // tables are not registered twice.
    if (!rt.db.findDefine({ name: d.entityName })) rt.db.addDefine(d);
    // A client runtime gets the definitions but no tables created here.
    if (!opts.client) {
      await createTableAsAtStart(rt.db, d);
    }
  }
  const pricing = new SellPricingDataService({
    ctx: rt.ctx,
    options: rt.options,
    features: opts.features ?? fixedPricesOnly,
    familyPricing: opts.familyPricing,
    pricelistPricing: opts.pricelistPricing,
    productPromotionPricing: opts.productPromotionPricing,
    cacheReads: opts.cacheReads,
  });
  // Builds a whole new setting object on each call, so keys from an earlier call are gone unless
  // passed again.
  const settings = (rows: Record<string, string>) => {
    rt.options.parameterSettings.accSetting = AccInformationSetting.fromConfig(
      Object.entries(rows).map(([identityCode, itemValue]) =>
        AccInformationBrief.fromJson({ identityCode, itemValue }),
      ),
    );
  };
  // Starts with no setting rows, so a test sees only the settings it passes itself.
  settings({});
  return { ...rt, pricing, settings };
}
