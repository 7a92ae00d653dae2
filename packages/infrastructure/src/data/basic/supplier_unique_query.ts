import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/** The lookup of the supplier that stands for a branch; only linkAsDeptCode is ever set. */
export class SupplierUniqueQuery implements ToJsonSerializable {
  identityCode?: string;
  supplierCode?: string;

  constructor(public linkAsDeptCode?: string) {}

  toJson(): Record<string, unknown> {
    return {
      linkAsDeptCode: this.linkAsDeptCode ?? null,
      identityCode: this.identityCode ?? null,
      supplierCode: this.supplierCode ?? null,
    };
  }
}
