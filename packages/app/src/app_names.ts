/** Names of the two apps on the bridge. */
export const AppNames = { till: 'till', display: 'display' } as const;
