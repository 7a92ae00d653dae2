/** Map helpers of the screens. */
export const VaelMap = Object.freeze({
  /** Removes every entry whose value is null, in place, and returns the same map. */
  removeNullValueKey<T extends Record<string, unknown>>(map: T): T {
    for (const key of Object.keys(map)) if (map[key] === null) delete map[key];
    return map;
  },
});
