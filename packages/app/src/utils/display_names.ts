/**
 * Names in the language chosen for item names. The choice is the terminal's
 * convert type ("bramis_pos_fb_convert_type"): 2 picks the second-language
 * names, anything else the first. Each helper reads it when called, so a
 * change in the settings shows on the next draw.
 */
export interface NameLanguageSource {
  readonly convertType: number;
}

/** The convert type that selects second-language names. */
export const secondLanguageConvertType = 2;

const present = (s: string | null | undefined): s is string => typeof s === 'string' && s !== '';

function second(source: NameLanguageSource | number): boolean {
  const v = typeof source === 'number' ? source : source.convertType;
  return v === secondLanguageConvertType;
}

export interface BalanceItemNames {
  customeMaterialName?: string | null;
  itemCode: string;
  product?: { materialName?: string | null; materialName2?: string | null } | null;
}

/** An order line's name: its typed-in name, else the product's name, else its item code. */
export function getBalanceItemDesc(item: BalanceItemNames, lang: NameLanguageSource): string {
  if (present(item.customeMaterialName)) return item.customeMaterialName;
  const p = item.product;
  if (second(lang) && present(p?.materialName2)) return p.materialName2;
  if (present(p?.materialName)) return p.materialName;
  return item.itemCode;
}

export interface DescribedItem {
  itemCode?: string | null;
  description1?: string | null;
  description2?: string | null;
}

/** A menu item's name. */
export function getProductMenuItemDesc(item: DescribedItem | null | undefined, lang: NameLanguageSource): string {
  if (!item) return '';
  if (second(lang) && present(item.description2)) return item.description2;
  if (present(item.description1)) return item.description1;
  return item.itemCode ?? '';
}

/** A menu group's name. */
export function getProductGroupDesc(
  group: { code?: string | null; description1?: string | null; description2?: string | null } | null | undefined,
  lang: NameLanguageSource,
): string {
  if (!group) return '';
  if (second(lang) && present(group.description2)) return group.description2;
  if (present(group.description1)) return group.description1;
  return group.code ?? '';
}

/** A menu category's name. */
export function getProductCategoryDesc(
  category: { code?: string | null; category?: string | null; category1?: string | null } | null | undefined,
  lang: NameLanguageSource,
): string {
  if (!category) return '';
  if (second(lang) && present(category.category1)) return category.category1;
  if (present(category.category)) return category.category;
  return category.code ?? '';
}

/** A course's name; the caller passes the convert type it read. */
export function getCourseDesc(
  course: { description1?: string | null; description2?: string | null },
  setting: number,
): string {
  if (second(setting) && present(course.description2)) return course.description2;
  return course.description1 ?? '';
}

/** A customer-display line's name. */
export function getDisplayDesc(item: DescribedItem, lang: NameLanguageSource): string {
  if (second(lang) && present(item.description2)) return item.description2;
  if (present(item.description1)) return item.description1;
  return item.itemCode ?? '';
}
