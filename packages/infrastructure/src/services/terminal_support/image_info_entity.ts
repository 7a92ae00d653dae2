import { defineRecord } from '../../common/codec/record_codec';
import type { ToJsonSerializable } from '../../dataservices/model/to_json_serializable';

/** One image reference: the stored file's id and kind, passed on unchanged. */
export class ImageInfoEntity implements ToJsonSerializable {
  metaId?: string;
  metaType?: number;

  static readonly codec = defineRecord(ImageInfoEntity, (f) => [f.str('metaId'), f.num('metaType')]);

  static fromJson(map: unknown): ImageInfoEntity {
    return ImageInfoEntity.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return ImageInfoEntity.codec.toJson(this);
  }
}

/** A list of image references under "data". */
export class ImageListEntity implements ToJsonSerializable {
  data: ImageInfoEntity[] = [];

  static readonly codec = defineRecord(ImageListEntity, (f) => [
    f.records('data', ImageInfoEntity.codec, { default: [] }),
  ]);

  static fromJson(map: unknown): ImageListEntity {
    return ImageListEntity.codec.fromJson(map);
  }

  toJson(): Record<string, unknown> {
    return ImageListEntity.codec.toJson(this);
  }
}
