import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { MaterialBrief } from './material_brief';
import { MaterialDimensionsBrief } from './material_dimensions_brief';
import { MaterialInfoExtend } from './material_info_extend';
import { MaterialSortBrief } from './material_sort_brief';
import { MaterialUnitBrief } from './material_unit_brief';
import { requireObject, requireObjectList } from './product_json_rules';

const nested = { strict: true, writeNull: true, column: false } as const;

/**
 * What the sale screen needs about a product besides its master row before it
 * becomes a cart line: its SKUs, category, extended info, dimension sets and
 * units. Add-ons, modifiers and instructions come from the combo records.
 */
export class MaterialAttach implements ToJsonSerializable {
  materialCode?: string;
  /** The branch code as the request gave it. */
  deptCode?: string;
  /** Every SKU of the product, stopped ones included. */
  materials?: MaterialBrief[];
  /** The category the request named. */
  materialSort?: MaterialSortBrief;
  /** Left empty by the assembling action; the sale screen fills it from the product row. */
  materialInfoExtend?: MaterialInfoExtend;
  materialDimensions?: MaterialDimensionsBrief[];
  /** All units, or only those with `isHSUnit`, as the request asked. */
  materialUnits?: MaterialUnitBrief[];

  constructor(
    init: {
      materialCode?: string;
      deptCode?: string;
      materials?: MaterialBrief[];
      materialSort?: MaterialSortBrief;
      materialDimensions?: MaterialDimensionsBrief[];
      materialUnits?: MaterialUnitBrief[];
    } = {},
  ) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(MaterialAttach, (f) => [
    f.str('materialCode', { strict: true, writeNull: true, column: false }),
    f.str('deptCode', { strict: true, writeNull: true, column: false }),
    f.records('materials', MaterialBrief.codec, nested),
    f.record('materialSort', MaterialSortBrief.codec, nested),
    f.record('materialInfoExtend', MaterialInfoExtend.codec, nested),
    f.records('materialDimensions', MaterialDimensionsBrief.codec, nested),
    f.records('materialUnits', MaterialUnitBrief.codec, nested),
  ]);

  static fromJson(map: unknown): MaterialAttach {
    return MaterialAttach.codec.fromJson(map);
  }

  fromJsonEx(map: Record<string, unknown>): void {
    requireObjectList('MaterialAttach', map, 'materials');
    requireObject('MaterialAttach', map, 'materialSort');
    requireObject('MaterialAttach', map, 'materialInfoExtend');
    requireObjectList('MaterialAttach', map, 'materialDimensions');
    requireObjectList('MaterialAttach', map, 'materialUnits');
  }

  toJson(): Record<string, unknown> {
    return MaterialAttach.codec.toJson(this);
  }

  /** A new list of the SKUs that are not stopped, in their order; none when the SKUs are unknown. */
  getValidMaterial(): MaterialBrief[] | undefined {
    return this.materials?.filter((m) => !m.stopFlag);
  }
}
