import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import type { MaterialAttach } from './material_attach';

/** The attachments of many products, by product code in request order; none for a product whose assembly failed. */
export class MaterialAttachBatchResult implements ToJsonSerializable {
  constructor(readonly byMaterialCode: Map<string, MaterialAttach | null> = new Map()) {}

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [code, attach] of this.byMaterialCode) out[code] = attach ? attach.toJson() : null;
    return { byMaterialCode: out };
  }
}
