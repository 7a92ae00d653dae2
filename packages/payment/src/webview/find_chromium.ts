import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const chromiumMissingText =
  "Chromium not found: vendor pages need Debian's chromium (apt-get install chromium), or OSTREL_CHROMIUM set to its path";

/** The chromium binary: OSTREL_CHROMIUM when set, else the first chromium on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = env.OSTREL_CHROMIUM
    ? [env.OSTREL_CHROMIUM]
    : (env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .flatMap((dir) => ['chromium', 'chromium-browser'].map((n) => join(dir, n)));
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // next
    }
  }
  return null;
}
