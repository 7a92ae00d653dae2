import type { ApiResponse } from '@ostrel/infrastructure/dataservices/model/api_response';
import { ImageInfoEntity, ImageListEntity } from '@ostrel/infrastructure/services/terminal_support/image_info_entity';

/** The customer display's advertisement images. */
export class SecondScreenAPI {
  constructor(private readonly listImages: (tag: string) => Promise<ApiResponse<ImageInfoEntity[]>>) {}

  /** Never throws: a failed, empty or unreachable answer gives an empty list. */
  async getImageList(type = 'CdsScreen'): Promise<ImageListEntity> {
    const out = new ImageListEntity();
    try {
      const r = await this.listImages(type);
      if (r.isSuccess() && r.data && r.data.length > 0) {
        out.data = r.data.map((i) => Object.assign(new ImageInfoEntity(), { metaId: i.metaId, metaType: i.metaType }));
      }
    } catch {
      // The display shows its own pictures when the cloud cannot be reached.
    }
    return out;
  }
}
