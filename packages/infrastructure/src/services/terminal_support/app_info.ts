import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

const flag = { read: 'one', write: 'int' } as const;

/** The app update information the cloud gives for an app name. */
export class AppInfo implements ToJsonSerializable {
  isForce?: boolean;
  hasUpdate?: boolean;
  isIgnorable?: boolean;
  versionCode?: string;
  versionName?: string;
  updateLog?: string;
  apkUrl?: string;
  apkSize?: number;

  static readonly codec = defineRecord(AppInfo, (f) => [
    f.bool('isForce', flag),
    f.bool('hasUpdate', flag),
    f.bool('isIgnorable', flag),
    f.str('versionCode'),
    f.str('versionName'),
    f.str('updateLog'),
    f.str('apkUrl'),
    f.int('apkSize'),
  ]);

  static fromJson(map: unknown): AppInfo {
    return AppInfo.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return AppInfo.codec.toJson(this);
  }
}
