import { readFile } from 'node:fs/promises';

/** The development build label from a build_version.json file: its "devVersion" as text, else "--". */
export async function loadDevVersionLabel(path: string): Promise<string> {
  try {
    const json: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (json && typeof json === 'object' && !Array.isArray(json) && 'devVersion' in json) {
      const v = (json as { devVersion: unknown }).devVersion;
      if (v !== null && v !== undefined) return String(v);
    }
  } catch {
    // an unreadable or broken file gives the placeholder
  }
  return '--';
}
