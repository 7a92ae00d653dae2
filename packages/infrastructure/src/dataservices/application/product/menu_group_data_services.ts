import { GenericDataProvider } from '../../domain/generic_data_provider';
import type { MenuGroupData } from '../../../data/products/menu_group_data';
import type { MenuGroupMappingData } from '../../../data/products/menu_group_mapping_data';
import type { MenuGroupTimesData } from '../../../data/products/menu_group_times_data';

// Menu groups are master data written only by the cloud pull: their services
// add no operation, hook or action of their own.

export class MenuGroupDataService extends GenericDataProvider<MenuGroupData> {}

export class MenuGroupMappingDataService extends GenericDataProvider<MenuGroupMappingData> {}

export class MenuGroupTimesDataService extends GenericDataProvider<MenuGroupTimesData> {}
