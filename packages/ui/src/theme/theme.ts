/**
 * The two looks a window can be fixed to.
 */
export type ThemeName = 'light' | 'dark';
