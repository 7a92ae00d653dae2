import { GenericDataProvider } from '../../domain/generic_data_provider';
import type { ComboChoicePO } from '../../../data/products/combo_choice_po';
import type { ComboChoiceSubPO } from '../../../data/products/combo_choice_sub_po';
import type { ComboMaterialMappingPO } from '../../../data/products/combo_material_mapping_po';
import type { ComboMutexRelationPO } from '../../../data/products/combo_mutex_relation_po';
import type { MaterialBrief } from '../../../data/products/material_brief';
import type { MaterialDimensionsBrief } from '../../../data/products/material_dimensions_brief';
import type { MaterialIngredientsData } from '../../../data/products/material_ingredients_data';
import type { MaterialSortBrief } from '../../../data/products/material_sort_brief';
import type { MaterialSortMappingData } from '../../../data/products/material_sort_mapping_data';
import type { MaterialUnitBrief } from '../../../data/products/material_unit_brief';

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
