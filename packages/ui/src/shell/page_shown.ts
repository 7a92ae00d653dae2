import { createContext, useContext } from 'react';

/**
 * Whether the page around a view is the top page (pages under it stay
 * mounted but hidden). A view that holds a device (the camera) lets it go
 * while another page covers it.
 */
export const PageShownContext = createContext(true);

export function usePageShown(): boolean {
  return useContext(PageShownContext);
}
