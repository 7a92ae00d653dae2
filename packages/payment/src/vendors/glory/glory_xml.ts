import { createRequire } from 'node:module';
import type * as Fxp from 'fast-xml-parser';

/** One element of a parsed document, children in document order. */
export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlNode[];
}
export type XmlNode = XmlElement | { text: string };

export function isElement(n: XmlNode): n is XmlElement {
  return (n as XmlElement).name !== undefined;
}

// The XML library is loaded the first time a cash machine's document is read: most tills never talk to one,
// and every start would otherwise pay for it.
const requireHere = createRequire(import.meta.url);
let xml: { parser: Fxp.XMLParser; validator: typeof Fxp.XMLValidator } | undefined;

function xmlLibrary(): NonNullable<typeof xml> {
  if (xml) return xml;
  const { XMLParser, XMLValidator } = requireHere('fast-xml-parser') as typeof Fxp;
  const parser = new XMLParser({
    preserveOrder: true,
    ignoreAttributes: false,
    attributeNamePrefix: '',
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: false,
    processEntities: true,
    ignoreDeclaration: true,
    ignorePiTags: true,
  });
  xml = { parser, validator: XMLValidator };
  return xml;
}

type Ordered = Record<string, unknown>;

function convert(items: Ordered[]): XmlNode[] {
  const out: XmlNode[] = [];
  for (const item of items) {
    const attrs = (item[':@'] as Record<string, unknown> | undefined) ?? {};
    for (const key of Object.keys(item)) {
      if (key === ':@') continue;
      if (key === '#text') {
        out.push({ text: String(item[key]) });
        continue;
      }
      const a: Record<string, string> = {};
      for (const [k, v] of Object.entries(attrs)) a[k] = String(v);
      out.push({ name: key, attrs: a, children: convert((item[key] as Ordered[]) ?? []) });
    }
  }
  return out;
}

/** A document root holding the top-level nodes; throws on text that is not well-formed XML. */
export function parseXml(text: string): XmlElement {
  const { parser, validator } = xmlLibrary();
  const valid = validator.validate(text);
  if (valid !== true) throw new Error(`not well-formed XML: ${valid.err.msg} (line ${valid.err.line})`);
  return { name: '#document', attrs: {}, children: convert(parser.parse(text) as Ordered[]) };
}

/** Every descendant element, in document order. */
export function descendants(root: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (e: XmlElement) => {
    for (const c of e.children) {
      if (!isElement(c)) continue;
      out.push(c);
      walk(c);
    }
  };
  walk(root);
  return out;
}

export function localName(name: string): string {
  const i = name.indexOf(':');
  return i < 0 ? name : name.slice(i + 1);
}

/** The first descendant with this qualified name (or local name, when `byLocal`). */
export function first(root: XmlElement, name: string, byLocal = false): XmlElement | undefined {
  return descendants(root).find((e) => (byLocal ? localName(e.name) : e.name) === name);
}

export function all(root: XmlElement, name: string, byLocal = false): XmlElement[] {
  return descendants(root).filter((e) => (byLocal ? localName(e.name) : e.name) === name);
}

export function childElements(e: XmlElement): XmlElement[] {
  return e.children.filter(isElement);
}

export function textOf(e: XmlElement): string {
  let s = '';
  for (const c of e.children) s += isElement(c) ? textOf(c) : c.text;
  return s;
}

/** A whole decimal integer; anything else fails the reading. */
export function intOf(text: string | undefined, what: string): number {
  const t = (text ?? '').trim();
  if (!/^-?\d+$/.test(t)) throw new Error(`${what}: not a number: "${text ?? ''}"`);
  return Number(t);
}

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/**
 * Cuts whole documents off the front of a stream of text: each top-level
 * element (with any declaration before it) is one document. Answers the
 * documents found and the text still waiting for the rest of a document.
 */
export function takeDocuments(buffer: string): { documents: string[]; rest: string } {
  const documents: string[] = [];
  let start = 0;
  let depth = 0;
  let rootSeen = false;
  const tag = /<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<\?[\s\S]*?\?>|<!?[^>]*>/g;
  let m: RegExpExecArray | null;
  while ((m = tag.exec(buffer)) !== null) {
    const t = m[0];
    if (t.startsWith('<!--') || t.startsWith('<![CDATA[') || t.startsWith('<?') || t.startsWith('<!')) continue;
    if (t.startsWith('</')) depth--;
    else if (!t.endsWith('/>')) {
      depth++;
      rootSeen = true;
    } else rootSeen = true;
    if (rootSeen && depth <= 0) {
      const end = m.index + t.length;
      const doc = buffer.slice(start, end).trim();
      if (doc !== '') documents.push(doc);
      start = end;
      depth = 0;
      rootSeen = false;
    }
  }
  return { documents, rest: buffer.slice(start) };
}
