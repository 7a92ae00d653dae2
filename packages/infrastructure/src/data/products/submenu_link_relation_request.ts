import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';
import { isTrueOrOne } from '../basic/record_json_helpers';
import { optionalText, requireMap } from './request_json_rules';

/** The request of an item's combo tree: its choice groups, or its instruction groups. */
export class SubmenuLinkRelationRequest implements ToJsonSerializable {
  constructor(
    /** Product code of the item. */
    public itemCode?: string,
    /** True asks for the instruction groups, false for the choice groups. */
    public isInstruction = false,
  ) {}

  static fromJson(map: unknown): SubmenuLinkRelationRequest {
    const m = requireMap('SubmenuLinkRelationRequest', map);
    return new SubmenuLinkRelationRequest(
      optionalText('SubmenuLinkRelationRequest', m, 'itemCode'),
      isTrueOrOne(m.isInstruction),
    );
  }

  toJson(): Record<string, unknown> {
    return { itemCode: this.itemCode ?? null, isInstruction: this.isInstruction ? 1 : 0 };
  }
}
