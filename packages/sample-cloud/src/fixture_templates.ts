import { readFile } from 'node:fs/promises';
import { isAbsolute, join, normalize, sep } from 'node:path';
import { isJsonMap, type JsonMap } from './json_text';

// A template is kept in the fixtures as a file a person can read and edit (`templateFile`, a path inside the
// fixtures folder); the back office stores and serves it as the one-line text the tills have always pulled,
// with a space after every comma and colon and every character past ASCII escaped.
function storedValue(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(storedValue).join(', ')}]`;
  if (isJsonMap(v)) {
    return `{${Object.entries(v)
      .map(([k, x]) => `${storedValue(k)}: ${storedValue(x)}`)
      .join(', ')}}`;
  }
  if (typeof v === 'string') {
    return JSON.stringify(v).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  }
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new TypeError(`a template holds no ${v}`);
    return JSON.stringify(v);
  }
  if (typeof v === 'boolean' || v === null) return JSON.stringify(v);
  throw new TypeError(`a template holds no ${typeof v}`);
}

/** The stored text of a template document, as the tills pull it. */
export function storedTemplateText(doc: unknown): string {
  return storedValue(doc);
}

async function templateTextOf(dir: string, file: string): Promise<string> {
  const path = normalize(file);
  if (isAbsolute(path) || path === '..' || path.startsWith(`..${sep}`)) {
    throw new Error(`templateFile ${file} must name a file inside the fixtures folder`);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(await readFile(join(dir, path), 'utf8'));
  } catch (e) {
    throw new Error(`templateFile ${file}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  return storedTemplateText(doc);
}

/**
 * A fixture's template rows with each `templateFile` made into the `templateText` it stands for, in the same
 * place among the row's fields, so the stored row is the one the fixture held when the text was inline.
 */
export async function withTemplateTexts(dir: string, rows: JsonMap[]): Promise<JsonMap[]> {
  return Promise.all(
    rows.map(async (row) => {
      const file = row.templateFile;
      if (file === undefined) return row;
      if (typeof file !== 'string' || file === '') throw new Error('templateFile must be a path');
      if (row.templateText !== undefined) throw new Error(`${file}: a row holds a templateFile or a templateText`);
      const text = await templateTextOf(dir, file);
      return Object.fromEntries(
        Object.entries(row).map(([k, v]) => (k === 'templateFile' ? ['templateText', text] : [k, v])),
      );
    }),
  );
}
