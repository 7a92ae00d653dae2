import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/** The app's client name, for the update information. */
export class AppInfoQuery implements ToJsonSerializable {
  appName = '';

  constructor(appName = '') {
    this.appName = appName;
  }

  static readonly codec = defineRecord(AppInfoQuery, (f) => [f.str('appName', { default: '' })]);

  static fromJson(map: unknown): AppInfoQuery {
    return AppInfoQuery.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return AppInfoQuery.codec.toJson(this);
  }
}

/** An image tag, for the images of a screen. */
export class PubImageTagQuery implements ToJsonSerializable {
  tagName = '';

  constructor(tagName = '') {
    this.tagName = tagName;
  }

  static readonly codec = defineRecord(PubImageTagQuery, (f) => [f.str('tagName', { default: '' })]);

  static fromJson(map: unknown): PubImageTagQuery {
    return PubImageTagQuery.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return PubImageTagQuery.codec.toJson(this);
  }
}

/** The request of an action without parameters. */
export class PubEmptyProxyBody implements ToJsonSerializable {
  static fromJson(_map: unknown): PubEmptyProxyBody {
    return new PubEmptyProxyBody();
  }

  toJson(): Record<string, unknown> {
    return {};
  }
}
