import { defineRecord } from '@ostrel/infrastructure/common/codec/record_codec';
import { num, text } from '../entity_json';

/** One level of a line's path in a combo tree: the choice's position in its group and its code. */
export class MenuLinkLevelKey {
  crossIndex?: number;
  code?: string;

  constructor(init: { crossIndex?: number; code?: string } = {}) {
    Object.assign(this, init);
  }

  static readonly codec = defineRecord(MenuLinkLevelKey, (f) => [f.int('crossIndex', num()), f.str('code', text)]);

  static fromJson(map: unknown): MenuLinkLevelKey {
    return MenuLinkLevelKey.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return MenuLinkLevelKey.codec.toJson(this);
  }
}
