/**
 * The terminal's action forms turned into the display's sections, and the
 * rules that classify an action by its id and label. The service is lenient
 * about spellings, so every field is read from a list of names, first present
 * wins. Nothing here sends or stores anything.
 */
import { _isPrintReceiptAction, _resolveLocalDoneOrRetryIntent, type SciDisplaySection } from './sci_dialogs';
import { isJsonObject, sciText, type JsonObject, type SciActionForm, type SciTransaction } from './sci_records';
import type { SciButtonMap } from './sci_txn_action_hooks';

export { _isPrintReceiptAction, _resolveLocalDoneOrRetryIntent };
export type { SciButtonMap };

export type SciElementKind = 'button' | 'input' | 'image' | 'label';

/** One element of a display section; keys that do not apply to its kind hold null. */
export interface SciSectionElement {
  kind: SciElementKind;
  key: string;
  label: string;
  actionId: string | null;
  placeholder: string | null;
  submitUrl: string | null;
  submitKey: string | null;
  imageData: string | null;
  valueText: string | null;
}

export interface SciSection extends SciDisplaySection {
  type: string;
  elements: SciSectionElement[];
}

type Source = JsonObject | undefined;

function present(o: Source, key: string): boolean {
  return o !== undefined && o[key] !== undefined && o[key] !== null;
}

/** The first of the keys present in the object, as text. */
function firstOf(o: Source, keys: readonly string[]): string | undefined {
  for (const k of keys) if (present(o, k)) return sciText(o![k]);
  return undefined;
}

function lookup(details: Record<string, string>, key: string | undefined): string | undefined {
  if (key === undefined || !Object.prototype.hasOwnProperty.call(details, key)) return undefined;
  return details[key];
}

const urlKeys = ['url', 'submit_url', 'submitUrl'] as const;
const actionKeys = ['action', 'action_id', 'actionId'] as const;
const valueKeys = ['value', 'text', 'display_value', 'displayValue', 'content'] as const;
const propertyOnlyValueKeys = ['value', 'display_value', 'displayValue', 'content'] as const;
const imageKeys = ['data', 'image', 'value'] as const;
const urlActionParams = ['action', 'Action', 'action_id', 'actionId'] as const;

/** The kind a type text names: "button" anywhere, "input" exactly, anything image-like, else a label. */
export function _componentKind(typeText: string): SciElementKind {
  const t = typeText.toLowerCase();
  if (t.includes('button')) return 'button';
  if (t === 'input') return 'input';
  if (t === 'image' || t.includes('image') || t.includes('signature') || t.includes('capture')) return 'image';
  return 'label';
}

/** The action id a URL carries in its query, a bare word given as the URL, or null. */
export function _extractActionIdFromUrl(url: string): string | null {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url, 'http://relative.invalid');
  } catch {
    parsed = undefined;
  }
  if (parsed) {
    for (const name of urlActionParams) {
      const v = parsed.searchParams.get(name);
      if (v === null) continue;
      if (v.trim() !== '') return v.trim();
      break;
    }
  }
  const t = url.trim();
  if (t.startsWith('/') || t.startsWith('http')) return null;
  return t === '' ? null : t;
}

/** The action id of a property: from its URL when that carries one, else its action field, else its key. */
export function _resolvePropertyActionId(property: JsonObject, key: string): string {
  const url = (firstOf(property, urlKeys) ?? '').trim();
  if (url !== '') {
    const fromUrl = _extractActionIdFromUrl(url);
    if (fromUrl !== null && fromUrl !== '') return fromUrl;
  }
  return (firstOf(property, actionKeys) ?? key).trim();
}

function notBlank(v: string | undefined): string | undefined {
  return v !== undefined && v.trim() !== '' ? v : undefined;
}

/** The label of an element: its own label, the property's, a detail, its value, else the key. */
function elementLabel(element: Source, key: string, property: Source, details: Record<string, string>): string {
  const actionKey = firstOf(property, actionKeys);
  return (
    notBlank(firstOf(element, ['label', 'Label'])) ??
    notBlank(
      firstOf(property, ['label', 'text']) ??
        lookup(details, key) ??
        lookup(details, actionKey !== undefined ? actionKey : key),
    ) ??
    notBlank(firstOf(element, ['value', 'Value', 'text', 'Text'])) ??
    key
  );
}

function blankElement(kind: SciElementKind, key: string, label: string): SciSectionElement {
  return {
    kind,
    key,
    label,
    actionId: null,
    placeholder: null,
    submitUrl: null,
    submitKey: null,
    imageData: null,
    valueText: null,
  };
}

/** One element from its layout entry (or none, for a property the layout left out) and its property. */
function buildElement(
  key: string,
  element: Source,
  property: Source,
  details: Record<string, string>,
): SciSectionElement {
  const typeText =
    (element === undefined
      ? firstOf(property, ['type', 'component'])
      : (firstOf(property, ['type', 'component']) ?? firstOf(element, ['type', 'component']))) ?? 'label';
  const kind = _componentKind(typeText);
  const value =
    element === undefined
      ? (firstOf(property, propertyOnlyValueKeys) ?? lookup(details, key) ?? '')
      : (firstOf(property, valueKeys) ?? firstOf(element, valueKeys) ?? lookup(details, key) ?? '');
  const e = blankElement(kind, key, elementLabel(element, key, property, details));
  const submitUrl = firstOf(property, urlKeys) ?? null;
  if (kind === 'button') {
    e.actionId = property ? _resolvePropertyActionId(property, key) : key.trim();
    e.submitUrl = submitUrl;
  } else if (kind === 'input') {
    const id = property ? _resolvePropertyActionId(property, key) : key.trim();
    e.actionId = id.trim() !== '' ? id : (firstOf(property, ['submit_action_id']) ?? key);
    e.submitUrl = submitUrl;
    const placeholder = firstOf(property, ['placeholder', 'hint']);
    e.placeholder = placeholder === undefined || placeholder === '' ? null : placeholder;
    e.submitKey = firstOf(property, ['name']) ?? key;
  } else if (kind === 'image') {
    e.imageData =
      firstOf(property, imageKeys) ??
      (element === undefined ? undefined : firstOf(element, imageKeys)) ??
      lookup(details, key) ??
      '';
  }
  e.valueText = value.trim() !== '' ? value : null;
  return e;
}

/** One label per detail entry whose key or value is not blank: "Key: value", or the value alone. */
export function _detailLabelElementsFromMap(details: Record<string, string> | null | undefined): SciSectionElement[] {
  const out: SciSectionElement[] = [];
  for (const [k, v] of Object.entries(details ?? {})) {
    const value = sciText(v);
    if (k.trim() === '' && value.trim() === '') continue;
    out.push(blankElement('label', k, k.trim() !== '' ? `${k}: ${value}` : value));
  }
  return out;
}

/** The button map of a form's button properties, in the properties' order. */
export function _extractActionButtonsFromActionForm(form: SciActionForm | null | undefined): SciButtonMap {
  const out: SciButtonMap = {};
  const details = form?.details ?? {};
  for (const [key, value] of Object.entries(form?.properties ?? {})) {
    if (!isJsonObject(value)) continue;
    if (!(firstOf(value, ['type', 'component']) ?? '').toLowerCase().includes('button')) continue;
    const id = _resolvePropertyActionId(value, key);
    if (id === '') continue;
    out[id] = firstOf(value, ['label', 'text']) ?? lookup(details, id) ?? lookup(details, key) ?? id;
  }
  return out;
}

export function _extractActionButtons(t: SciTransaction): SciButtonMap {
  return _extractActionButtonsFromActionForm(t.posInstructions?.actionForm);
}

function vertical(elements: SciSectionElement[]): SciSection {
  return { type: 'vertical', elements };
}

/**
 * The display sections of an action form: the layout's sections, the
 * properties it left out, and (when asked) the detail lines; without a usable
 * layout, one row of its buttons; else the detail lines alone. A layout or a
 * section's elements that is not a list is skipped.
 */
export function _buildActionFormSectionsFromActionForm(
  form: SciActionForm | null | undefined,
  includeDetails: boolean,
): SciSection[] {
  if (!form) return [];
  const properties: JsonObject = isJsonObject(form.properties) ? form.properties : {};
  const details: Record<string, string> = isJsonObject(form.details) ? form.details : {};
  const detailSection = (): SciSection[] => {
    if (!includeDetails) return [];
    const lines = _detailLabelElementsFromMap(details);
    return lines.length > 0 ? [vertical(lines)] : [];
  };
  const out: SciSection[] = [];
  const layout = Array.isArray(form.layout) ? form.layout : [];
  if (layout.length > 0) {
    const used = new Set<string>();
    for (const section of layout) {
      if (!isJsonObject(section)) continue;
      const rawElements = section.elements ?? [];
      if (!Array.isArray(rawElements)) continue;
      const elements: SciSectionElement[] = [];
      for (const entry of rawElements) {
        if (!isJsonObject(entry)) continue;
        const key = firstOf(entry, ['key', 'Key']);
        if (key === undefined || key === '') continue;
        used.add(key);
        const property = isJsonObject(properties[key]) ? (properties[key] as JsonObject) : undefined;
        elements.push(buildElement(key, entry, property, details));
      }
      if (elements.length === 0) continue;
      const type = present(section, 'type') ? sciText(section.type) : '';
      out.push({ type: type === '' ? 'vertical' : type, elements });
    }
    const unused: SciSectionElement[] = [];
    for (const [key, value] of Object.entries(properties)) {
      if (used.has(key) || !isJsonObject(value)) continue;
      unused.push(buildElement(key, undefined, value, details));
    }
    if (unused.length > 0) out.push(vertical(unused));
    if (out.length > 0) return [...out, ...detailSection()];
  }
  const buttons = _extractActionButtonsFromActionForm(form);
  const ids = Object.keys(buttons);
  if (ids.length > 0) {
    const row: SciSection = {
      type: 'horizontal_layout',
      elements: ids.map((id) => ({ ...blankElement('button', id, buttons[id]), actionId: id })),
    };
    return [row, ...detailSection()];
  }
  return detailSection();
}

/** A transaction's sections, detail lines included; [] without instructions or form. */
export function _buildActionFormSections(t: SciTransaction): SciSection[] {
  return _buildActionFormSectionsFromActionForm(t.posInstructions?.actionForm, true);
}

function elementMaps(sections: readonly SciDisplaySection[]): JsonObject[] {
  const out: JsonObject[] = [];
  for (const s of sections) {
    if (!Array.isArray(s.elements)) continue;
    for (const e of s.elements) if (isJsonObject(e)) out.push(e);
  }
  return out;
}

/** The button map of the sections' buttons; later ones replace earlier labels. */
export function _collectButtonLabelsFromSections(sections: readonly SciDisplaySection[]): SciButtonMap {
  const out: SciButtonMap = {};
  for (const e of elementMaps(sections)) {
    if (sciText(e.kind).toLowerCase() !== 'button') continue;
    const id = sciText(e.actionId);
    if (id === '') continue;
    out[id] = present(e, 'label') ? sciText(e.label) : id;
  }
  return out;
}

/** Whether any element is a button or an input. */
export function _hasActionableElements(sections: readonly SciDisplaySection[]): boolean {
  return elementMaps(sections).some((e) => {
    const kind = sciText(e.kind).toLowerCase();
    return kind === 'button' || kind === 'input';
  });
}

export function _isTestAction(actionId: string): boolean {
  return actionId.trim().toUpperCase() === 'TEST_ACTION';
}
