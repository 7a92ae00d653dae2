import { defineRecord } from '../../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../../dataservices/model/to_json_serializable';

const jsonOnly = { strict: true, writeNull: true, column: false } as const;

/** One attribute (code and display name) of the product on an invoice or kitchen line. */
export class MaterialAttribute implements ToJsonSerializable {
  attributeCode?: string;
  attributeName?: string;

  constructor(init: { attributeCode?: string; attributeName?: string } = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(MaterialAttribute, (f) => [
    f.str('attributeCode', jsonOnly),
    f.str('attributeName', jsonOnly),
  ]);

  static fromJson(map: unknown): MaterialAttribute {
    return MaterialAttribute.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return MaterialAttribute.codec.toJson(this);
  }

  /** Neither the code nor the name holds a character. */
  isEmpty(): boolean {
    return !this.attributeCode && !this.attributeName;
  }

  toString(): string {
    return `MaterialAttribute{attributeCode: ${this.attributeCode ?? 'null'}, attributeName: ${this.attributeName ?? 'null'}}`;
  }
}
