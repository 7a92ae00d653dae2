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

const dayMs = 86_400_000;

/**
 * A shape's expected receive slot moved to the day the order was placed (a
 * branch date, yyyy-MM-dd): the fixtures write their slots on one fixed day,
 * and an order placed today is collected today.
 */
export function onPlacedDay(shape: JsonMap, placedDate: string): JsonMap {
  const desc = shape.excRecvTimeDesc;
  const m = typeof desc === 'string' ? /^(\d{4}-\d{2}-\d{2})(\s.+)$/.exec(desc) : null;
  if (!m) return shape;
  const days = Math.round((Date.parse(`${placedDate}T00:00:00Z`) - Date.parse(`${m[1]!}T00:00:00Z`)) / dayMs);
  if (!Number.isFinite(days)) return shape;
  const out: JsonMap = { ...shape, excRecvTimeDesc: `${placedDate}${m[2]!}` };
  const at = typeof shape.excRecvTime === 'string' ? Date.parse(shape.excRecvTime) : NaN;
  if (Number.isFinite(at)) out.excRecvTime = new Date(at + days * dayMs).toISOString();
  return out;
}
