import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isJsonMap, parseJsonText, type JsonMap } from './json_text';

/** The customer display's adverts: each a product of the sample menu, drawn from its picture and price. */
export const sampleAdverts: Readonly<Record<string, string>> = { 'ad-1.svg': 'C001', 'ad-2.svg': 'E001' };

/** What an advert says about its product, read from the sample menu. */
export interface AdvertProduct {
  code: string;
  name: string;
  /** The lowest price of its units and sizes, in cents, and whether others cost more. */
  cents: number;
  more: boolean;
  colour: string;
}

const rowsOf = (tables: JsonMap, name: string): JsonMap[] => {
  const rows = tables[name];
  return Array.isArray(rows) ? rows.filter(isJsonMap) : [];
};

/** The product behind an advert, from the fixtures' menu: its name, its price and its category's colour. */
export async function advertProduct(fixturesDir: string, code: string): Promise<AdvertProduct> {
  const parsed = parseJsonText(await readFile(join(fixturesDir, 'products.json'), 'utf8'));
  const tables = isJsonMap(parsed) && isJsonMap(parsed.tables) ? parsed.tables : {};
  const info = rowsOf(tables, 'gy_materialinfo').find((r) => r.materialCode === code);
  if (!info || typeof info.materialName !== 'string') throw new Error(`no product ${code} on the sample menu`);
  const prices = rowsOf(tables, 'gy_materialunit_price')
    .filter((r) => r.materialCode === code && typeof r.consultSalePrice === 'number')
    .map((r) => Math.round((r.consultSalePrice as number) * 100));
  if (prices.length === 0 && typeof info.consultSalePrice === 'number')
    prices.push(Math.round(info.consultSalePrice * 100));
  if (prices.length === 0) throw new Error(`no price for ${code} on the sample menu`);
  const sort = rowsOf(tables, 'gy_materialsort').find((r) => r.materialSortCode === info.materialSortCode);
  const cents = Math.min(...prices);
  return {
    code,
    name: info.materialName,
    cents,
    more: prices.some((p) => p !== cents),
    colour: typeof sort?.styleColor === 'string' ? sort.styleColor : '#F5B48A',
  };
}

const escapeXml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A menu picture placed in a box of the advert, its own drawing kept whole and centred. */
function placed(picture: string, x: number, y: number, width: number, height: number): string {
  const open = /^\s*<svg\b([^>]*)>/.exec(picture);
  const close = picture.lastIndexOf('</svg>');
  if (!open || close < 0) throw new Error('a menu picture that is no SVG drawing');
  const viewBox = /\bviewBox="([^"]+)"/.exec(open[1])?.[1] ?? '0 0 140 90';
  const inner = picture.slice(open[0].length, close);
  return (
    `<svg x="${x}" y="${y}" width="${width}" height="${height}" viewBox="${viewBox}" ` +
    `preserveAspectRatio="xMidYMid meet">${inner}</svg>`
  );
}

/**
 * An advert of one product: its menu picture large on its category's colour,
 * its name and its price below. Drawn for a display that fills its side by
 * cutting the picture's edges: everything that matters stays in the middle.
 */
export function advertSvg(p: AdvertProduct, picture: string): string {
  const price = `${p.more ? 'from ' : ''}$${(p.cents / 100).toFixed(2)}`;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900" viewBox="0 0 1200 900">' +
    `<rect width="1200" height="900" fill="${escapeXml(p.colour)}"/>` +
    '<rect x="170" y="70" width="860" height="560" rx="36" fill="#ffffff" opacity=".55"/>' +
    placed(picture, 200, 100, 800, 500) +
    `<text x="600" y="730" font-family="sans-serif" font-size="72" font-weight="bold" text-anchor="middle" fill="#2b2b2b">${escapeXml(p.name)}</text>` +
    '<rect x="430" y="770" width="340" height="96" rx="48" fill="#2b2b2b"/>' +
    `<text x="600" y="836" font-family="sans-serif" font-size="56" font-weight="bold" text-anchor="middle" fill="#ffffff">${escapeXml(price)}</text>` +
    '</svg>'
  );
}
