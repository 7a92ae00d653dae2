import type { ToJsonSerializable } from '../../model/to_json_serializable';

/** Product codes and the branch for the local lookups of auxiliary categories and unit prices. */
export class MaterialRelateKeyQuery implements ToJsonSerializable {
  constructor(
    public materialCodes?: string[],
    public deptCode?: string,
  ) {}

  toJson(): Record<string, unknown> {
    if (!this.materialCodes) throw new Error('MaterialRelateKeyQuery.materialCodes must be set');
    return { deptCode: this.deptCode ?? null, materialCodes: [...this.materialCodes] };
  }
}
