import { GenericDataProvider } from '../../dataservices/domain/generic_data_provider';
import type { ComboChoicePO } from './combo_choice_po';
import type { ComboChoiceSubPO } from './combo_choice_sub_po';
import type { ComboMaterialMappingPO } from './combo_material_mapping_po';
import type { ComboMutexRelationPO } from './combo_mutex_relation_po';
import type { MaterialBrief } from './material_brief';
import type { MaterialDimensionsBrief } from './material_dimensions_brief';
import type { MaterialIngredientsData } from './material_ingredients_data';
import type { MaterialSortBrief } from './material_sort_brief';
import type { MaterialSortMappingData } from './material_sort_mapping_data';
import type { MaterialUnitBrief } from './material_unit_brief';

// The catalogue's data services. The catalogue is master data written only by
// the cloud pull, so none of them adds a hook; each is its own class so that
// operations of its own have a place to live.

export class MaterialIngredientsDataService extends GenericDataProvider<MaterialIngredientsData> {}

export class MaterialDataService extends GenericDataProvider<MaterialBrief> {}

export class MaterialUnitDataService extends GenericDataProvider<MaterialUnitBrief> {}

export class MaterialDimensionsDataService extends GenericDataProvider<MaterialDimensionsBrief> {}

export class MaterialSortDataService extends GenericDataProvider<MaterialSortBrief> {}

export class MaterialSortMappingDataService extends GenericDataProvider<MaterialSortMappingData> {}

export class ComboChoiceDataService extends GenericDataProvider<ComboChoicePO> {}

export class ComboChoiceSubDataService extends GenericDataProvider<ComboChoiceSubPO> {}

export class ComboMaterialMappingDataService extends GenericDataProvider<ComboMaterialMappingPO> {}

export class ComboMutexRelationDataService extends GenericDataProvider<ComboMutexRelationPO> {}
