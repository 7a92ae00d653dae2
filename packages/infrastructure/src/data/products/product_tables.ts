/*
 * Lists the catalogue's tables and the services that work on them, joined by table name. The
 * factories serve table creation, directly by name or through productTableDefines, which calls
 * each of them in turn. The registrations serve the data service manager: each holds a record
 * class, a table name and a function that builds the service once a context exists. The two lists
 * are kept by hand, so a new table goes into the factories and, if it is to be reached through a
 * service, into the registrations under the same name.
 */
import type { TableDefine } from '../../dataservices/data/table_define';
import type { TableEntityBase, EntityType } from '../../dataservices/data/table_entity_base';
import type { DataServiceContext } from '../../dataservices/domain/data_service_context';
import { plainDataService, type DataServiceRegistration } from '../../dataservices/domain/data_service_registration';
import type { GenericDataProvider } from '../../dataservices/domain/generic_data_provider';
import { ComboChoicePO } from './combo_choice_po';
import { ComboChoiceSubPO } from './combo_choice_sub_po';
import { ComboMaterialMappingPO } from './combo_material_mapping_po';
import { ComboMutexRelationPO } from './combo_mutex_relation_po';
import { EncodingRelationBrief } from './encoding_relation_brief';
import { MaterialBrief } from './material_brief';
import { MaterialDimensionsBrief } from './material_dimensions_brief';
import { MaterialInfoAuxSortBrief } from './material_info_aux_sort_brief';
import { MaterialInfoBrief } from './material_info_brief';
import { MaterialIngredientsData } from './material_ingredients_data';
import { MaterialSortBrief } from './material_sort_brief';
import { MaterialSortMappingData } from './material_sort_mapping_data';
import { MaterialUnitBrief } from './material_unit_brief';
import {
  ComboChoiceDataService,
  ComboChoiceSubDataService,
  ComboMaterialMappingDataService,
  ComboMutexRelationDataService,
  MaterialDataService,
  MaterialDimensionsDataService,
  MaterialIngredientsDataService,
  MaterialSortDataService,
  MaterialSortMappingDataService,
  MaterialUnitDataService,
} from '../../dataservices/application/product/product_data_services';

/** The declaration of each catalogue table by table name, in registration order. */
export const productTableDefineFactories: Readonly<Record<string, () => TableDefine>> = Object.freeze({
  // Key order matters in this object, since productTableDefines returns the declarations in the
  // order written here. Each value is a function, so loading the module builds no declaration.
  gy_materialsort: () => MaterialSortBrief.getTableDefine(),
  gy_materialsort_mapping: () => MaterialSortMappingData.getTableDefine(),
  gy_materialinfo: () => MaterialInfoBrief.getTableDefine(),
  gy_material: () => MaterialBrief.getTableDefine(),
  gy_material_unit: () => MaterialUnitBrief.getTableDefine(),
  gy_material_dimensions: () => MaterialDimensionsBrief.getTableDefine(),
  // Declared so that the table gets created, but deliberately without a partner in
  // productDataServices below.
  gy_materialinfo_auxsort: () => MaterialInfoAuxSortBrief.getTableDefine(),
  gy_materialinfo_ingredients: () => MaterialIngredientsData.getTableDefine(),
  // Like the auxiliary categories, this table has a declaration and no service registration.
  gy_encoding_relation: () => EncodingRelationBrief.getTableDefine(),
  gy_combo_choice: () => ComboChoicePO.getTableDefine(),
  gy_combo_choice_sub: () => ComboChoiceSubPO.getTableDefine(),
  gy_combo_material_mapping: () => ComboMaterialMappingPO.getTableDefine(),
  gy_combo_mutex_relation: () => ComboMutexRelationPO.getTableDefine(),
});

/** The catalogue tables, fresh declarations in registration order. */
export function productTableDefines(): TableDefine[] {
  // Object.values follows insertion order for text keys such as these, which is what keeps the
  // registration order. Each call runs every factory again, so the array itself is new and a
  // caller may change it freely.
  return Object.values(productTableDefineFactories).map((make) => make());
}

/**
 * Builds a registration for a service class whose constructor takes the context and the record
 * class. The shared T makes the compiler reject a pairing such as MaterialBrief with a service for
 * another record, but the table name is plain text and is not checked against the record. Tables
 * that need no service class of their own go through plainDataService instead.
 */
function service<T extends TableEntityBase>(
  type: EntityType<T>,
  tableName: string,
  make: new (ctx: DataServiceContext, type: EntityType<T>) => GenericDataProvider<T>,
): DataServiceRegistration {
  // The cast widens the record class to the base type, because registrations of different records
  // share one list. The service itself is still built with the precise type, and only when create
  // is called, so one registration can serve several contexts, as the server and client terminals
  // in the tests do.
  return { type: type as EntityType<TableEntityBase>, tableName, create: (ctx) => new make(ctx, type) };
}

/**
 * The catalogue's data services, each under its table name with its record's
 * reader. The auxiliary categories and the extra codes have none: their readers
 * query the local database directly.
 */
export const productDataServices: readonly DataServiceRegistration[] = Object.freeze([
  plainDataService(MaterialInfoBrief, 'gy_materialinfo'),
  service(MaterialBrief, 'gy_material', MaterialDataService),
  service(MaterialUnitBrief, 'gy_material_unit', MaterialUnitDataService),
  service(MaterialDimensionsBrief, 'gy_material_dimensions', MaterialDimensionsDataService),
  service(MaterialIngredientsData, 'gy_materialinfo_ingredients', MaterialIngredientsDataService),
  service(MaterialSortBrief, 'gy_materialsort', MaterialSortDataService),
  service(MaterialSortMappingData, 'gy_materialsort_mapping', MaterialSortMappingDataService),
  service(ComboChoicePO, 'gy_combo_choice', ComboChoiceDataService),
  service(ComboChoiceSubPO, 'gy_combo_choice_sub', ComboChoiceSubDataService),
  service(ComboMaterialMappingPO, 'gy_combo_material_mapping', ComboMaterialMappingDataService),
  service(ComboMutexRelationPO, 'gy_combo_mutex_relation', ComboMutexRelationDataService),
]);
