/** Where a display window loads its pictures from the runtime's image cache. */
export const displayImageRoute = '/cds/image';

/**
 * The address a display window loads a picture by: a web address goes
 * through the runtime's image cache (so it shows again without the network),
 * anything else (a built-in picture, the empty text) is left as it is.
 */
export function displayImageSrc(address: string): string {
  return /^https?:\/\//i.test(address) ? `${displayImageRoute}?src=${encodeURIComponent(address)}` : address;
}
