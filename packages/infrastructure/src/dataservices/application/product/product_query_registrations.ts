/*
 * Builds the lists through which the product query services reach the data-service registry: table
 * services, one service that answers only actions, and the definition of the unit-price table. The
 * lists hold factories and not instances, so a service comes into being when the registering code
 * calls create with its context. The table services need no more than optional result texts, while
 * the action service takes the infrastructure options and may be given a price service, which is
 * why the two builders take different dependencies.
 */
import type { InfrastructureOptions } from '../../../config/infrastructure_options';
import { MaterialBrief } from '../../../data/products/material_brief';
import { MaterialInfoBrief } from '../../../data/products/material_info_brief';
import { MaterialSortBrief } from '../../../data/products/material_sort_brief';
import { MaterialUnitPriceBrief } from '../../../services/price_calculator/material_unit_price_brief';
import type { PriceCalculatorService } from '../../../services/price_calculator/price_calculator_service';
import { UnitPriceCalculatorService } from '../../../services/price_calculator/unit_price_calculator_service';
import type { ActionDataServiceRegistration } from '../../domain/data_service_registration';
import type { InfraErrorCodes } from '../../../translations/infra_error_codes';
import type { TableDefine } from '../../data/table_define';
import type { EntityType, TableEntityBase } from '../../data/table_entity_base';
import type { DataServiceRegistration } from '../../domain/data_service_registration';
import { MaterialDataService } from './material_data_service';
import { MaterialInfoDataService } from './material_info_data_service';
import { MaterialSortDataService } from './material_sort_data_service';
import { MaterialUnitPriceDataService } from './material_unit_price_data_service';
import { WrbMenuDataService, wrbMenuServiceName } from './wrb_menu_data_service';

/** The declaration of the unit-price table, which these queries fill. */
export const productQueryTableDefineFactories: Readonly<Record<string, () => TableDefine>> = Object.freeze({
  // The arrow puts off building the definition until a caller asks for it, and the frozen record
  // keeps callers from adding or replacing factories at run time.
  gy_materialunit_price: () => MaterialUnitPriceBrief.getTableDefine(),
});

export interface ProductQueryServiceDeps {
  /** The runtime's result texts; the English text is used without them. */
  errorCodes?: InfraErrorCodes;
}

/**
 * Exists for its parameter types: create is typed from the registration, so the ctx of the arrow
 * functions below is inferred and checked without annotations.
 */
function entry(
  type: EntityType<TableEntityBase>,
  tableName: string,
  create: DataServiceRegistration['create'],
): DataServiceRegistration {
  return { type, tableName, create };
}

/**
 * The table services with operations of their own: they take the place of the
 * plain services of these tables in the catalogue's list.
 */
export function productQueryDataServices(deps: ProductQueryServiceDeps = {}): DataServiceRegistration[] {
  // Each entry names its entity class twice, once as the registered type and once for the service
  // it creates. The two must stay the same, or the service would read rows of another type than
  // the one registered for the table. The result texts go to the product-info service alone.
  return [
    entry(
      MaterialInfoBrief,
      'gy_materialinfo',
      (ctx) => new MaterialInfoDataService(ctx, MaterialInfoBrief, deps.errorCodes),
    ),
    entry(MaterialBrief, 'gy_material', (ctx) => new MaterialDataService(ctx, MaterialBrief)),
    entry(MaterialSortBrief, 'gy_materialsort', (ctx) => new MaterialSortDataService(ctx, MaterialSortBrief)),
    entry(
      MaterialUnitPriceBrief,
      'gy_materialunit_price',
      (ctx) => new MaterialUnitPriceDataService(ctx, MaterialUnitPriceBrief),
    ),
  ];
}

export interface WrbMenuServiceDeps {
  options: InfrastructureOptions;
  /** The price service; without one, the unit-price stand-in prices the export. */
  priceCalculator?: PriceCalculatorService;
}

/** The action-only menu-tree export, registered under "wrb-menu". */
export function productQueryActionServices(deps: WrbMenuServiceDeps): ActionDataServiceRegistration[] {
  return [
    {
      actionServiceName: wrbMenuServiceName,
      // The price service is settled when the service is created, not per request: a missing one
      // is replaced by a single UnitPriceCalculatorService over this context's database, which
      // then serves all later exports.
      create: (ctx) =>
        new WrbMenuDataService({
          ctx,
          options: deps.options,
          priceCalculator: deps.priceCalculator ?? new UnitPriceCalculatorService(ctx.db),
        }),
    },
  ];
}
