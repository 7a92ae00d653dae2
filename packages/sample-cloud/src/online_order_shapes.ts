import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isJsonMap, parseJsonText, type JsonMap } from './json_text';

/** Extra keys of some sample orders: in the list and the detail ("row"), in the detail only ("detail"). */
export interface SampleOrderShapes {
  row(sn: string): JsonMap;
  detail(sn: string): JsonMap;
}

/** Reads `online/shapes.json` of the fixtures; none when the file is missing. */
export async function loadSampleOrderShapes(dir: string): Promise<SampleOrderShapes> {
  let shapes: JsonMap = {};
  try {
    const doc = parseJsonText(await readFile(join(dir, 'online', 'shapes.json'), 'utf8'));
    if (isJsonMap(doc) && isJsonMap(doc.shapes)) shapes = doc.shapes;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const part = (sn: string, key: string): JsonMap => {
    const s = shapes[sn];
    const p = isJsonMap(s) ? s[key] : undefined;
    return isJsonMap(p) ? p : {};
  };
  return { row: (sn) => part(sn, 'row'), detail: (sn) => part(sn, 'detail') };
}
