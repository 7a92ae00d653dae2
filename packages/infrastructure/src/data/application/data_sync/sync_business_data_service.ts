import { BasePushService } from './base_push_service';
import type { SyncDataDefine } from './sync_data_define';

/**
 * The push side of business data: the ordered list of push definitions, one
 * per local table whose marked rows go to the cloud.
 */
export class SyncBusinessDataService extends BasePushService {
  /** Every push definition in push order, made anew on each call; none are built yet. */
  listSyncDataDefines(): SyncDataDefine[] {
    return [];
  }
}
