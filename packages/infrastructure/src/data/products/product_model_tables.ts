/*
 * Ties the menu-group, channel and sales-limit records to their tables in two ways: as
 * declarations for creating the tables and as registrations for the services that work on them.
 * The two are separate lists joined only by the table name, so a table that needs both has to be
 * entered in each under the same spelling. Nothing is built on import; a declaration is made when
 * its factory is called, and a service when its registration is given a context.
 */
import type { TableDefine } from '../../dataservices/data/table_define';
import {
  dataServiceRegistration,
  type DataServiceRegistration,
} from '../../dataservices/domain/data_service_registration';
import { DeptProductSalesChannelBrief } from './dept_product_sales_channel_brief';
import { MaterialLimitBrief } from './material_limit_brief';
import {
  MaterialLimitDataService,
  type MaterialLimitDataServiceDeps,
} from '../../dataservices/application/product/material_limit_data_service';
import { MenuGroupData } from './menu_group_data';
import {
  MenuGroupDataService,
  MenuGroupMappingDataService,
  MenuGroupTimesDataService,
} from '../../dataservices/application/product/menu_group_data_services';
import { MenuGroupMappingData } from './menu_group_mapping_data';
import { MenuGroupTimesData } from './menu_group_times_data';
import { ProductSalesChannelDataService } from '../../dataservices/application/product/product_sales_channel_data_service';

/** The declaration of each menu-group, channel and sales-limit table by table name, in registration order. */
export const productModelTableDefineFactories: Readonly<Record<string, () => TableDefine>> = Object.freeze({
  // Wrapped in a function like its neighbours, so the record's getTableDefine runs on each call
  // and not while the module loads.
  gy_material_limit: () => MaterialLimitBrief.getTableDefine(),
  gy_dept_product_channel: () => DeptProductSalesChannelBrief.getTableDefine(),
  gy_menu_group: () => MenuGroupData.getTableDefine(),
  gy_menu_group_mapping: () => MenuGroupMappingData.getTableDefine(),
  gy_menu_group_times: () => MenuGroupTimesData.getTableDefine(),
});

/** The data services of these tables, each under its table name with its record's reader. */
export function productModelDataServiceRegistrations(deps: MaterialLimitDataServiceDeps): DataServiceRegistration[] {
  // Only the sales-limit service takes deps. Its callback closes over the object passed in, so
  // every service made from one returned list shares that same object, while the other four need
  // just the context and their record class.
  return [
    dataServiceRegistration(MaterialLimitBrief, 'gy_material_limit', (ctx) => new MaterialLimitDataService(ctx, deps)),
    dataServiceRegistration(
      DeptProductSalesChannelBrief,
      'gy_dept_product_channel',
      (ctx) => new ProductSalesChannelDataService(ctx, DeptProductSalesChannelBrief),
    ),
    dataServiceRegistration(MenuGroupData, 'gy_menu_group', (ctx) => new MenuGroupDataService(ctx, MenuGroupData)),
    dataServiceRegistration(
      MenuGroupMappingData,
      'gy_menu_group_mapping',
      (ctx) => new MenuGroupMappingDataService(ctx, MenuGroupMappingData),
    ),
    dataServiceRegistration(
      MenuGroupTimesData,
      'gy_menu_group_times',
      (ctx) => new MenuGroupTimesDataService(ctx, MenuGroupTimesData),
    ),
  ];
}
