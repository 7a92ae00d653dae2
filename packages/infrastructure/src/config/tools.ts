import type { LocalIdGenerator } from '../utils/local_id_generator';

export const Tools = {
  /**
   * A numeric unique id. It comes from the runtime's local id generator, so two
   * ids drawn in the same millisecond, or after a restart, never collide.
   */
  generateUniqueId(ids: Pick<LocalIdGenerator, 'getLocalNextID'>): bigint {
    return ids.getLocalNextID();
  },
} as const;
