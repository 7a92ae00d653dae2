import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';

// The editor page itself (the file the till serves into the editor's frame),
// run in a DOM of its own and driven through its fields as a finger types.
const html = readFileSync(join(import.meta.dirname, '../../../../public/assets/html/table_editor.html'), 'utf8');

interface Table {
  tableNo: string;
  description: string;
  pageNo?: number;
}

type EditorWindow = Window & typeof globalThis & { initAreas(text: string): void };

function editor(floors: { description: string; tables: Table[] }[]) {
  const dom = new JSDOM(html, { runScripts: 'dangerously', url: 'http://localhost/' });
  const win = dom.window as unknown as EditorWindow;
  const doc = win.document;
  // A new table is scrolled into sight; this DOM draws nothing to scroll.
  win.Element.prototype.scrollIntoView = () => {};
  win.initAreas(
    JSON.stringify(
      floors.map((f, i) => ({
        pageNo: i + 1,
        description: f.description,
        tableSets: f.tables.map((t) => ({ ...t, pageNo: i + 1, seats: 4, buttonWidth: 100, buttonHeight: 80 })),
      })),
    ),
  );
  const field = (id: string) => doc.getElementById(id) as HTMLInputElement;
  const type = (id: string, text: string) => {
    const f = field(id);
    f.value = text;
    f.dispatchEvent(new win.Event('input', { bubbles: true }));
  };
  return {
    win,
    field,
    /** Types the text key by key, as the field's events come. */
    typeKeys(id: string, text: string) {
      type(id, '');
      for (let i = 1; i <= text.length; i++) type(id, text.slice(0, i));
    },
    type,
    tap: (el: Element) => el.dispatchEvent(new win.MouseEvent('click', { bubbles: true })),
    tab: (name: string) => [...doc.querySelectorAll('[role=tab]')].find((t) => t.textContent === name)!,
    addTable() {
      (doc.getElementById('addTable') as HTMLButtonElement).click();
      return { no: field('tableNo').value, name: field('tableName').value };
    },
    tileText: (no: string) => doc.querySelector(`[aria-label="Table ${no}"] > span`)?.textContent,
  };
}

describe('the table editor page', () => {
  // What the name field shows after each typed number, typed key by key into a new table's number.
  it.each([
    ['a plain number', '12', 'T12'],
    ['a number with its letter', 'T20', 'T20'],
    ['a number in small letters', 't20', 't20'],
    ['another prefix', 'BAR2', 'BAR2'],
    ['a number with a letter after it', '5A', 'T5A'],
    ['spaces around a number', ' 7 ', 'T7'],
    ['a long number', '120', 'T120'],
  ])('names a table after %s: typed "%s" names it "%s"', (_n, typed, name) => {
    const e = editor([{ description: 'Main', tables: [] }]);
    e.addTable();
    e.typeKeys('tableNo', typed);
    expect(e.field('tableName').value).toBe(name);
    expect(e.tileText(typed.trim())).toBe(name);
  });

  it('keeps a name typed by hand when the number changes, and follows again once the name is the given one', () => {
    const e = editor([{ description: 'Main', tables: [] }]);
    e.addTable();
    e.typeKeys('tableName', 'Window');
    e.typeKeys('tableNo', 'T5');
    expect(e.field('tableName').value).toBe('Window');
    e.typeKeys('tableName', 'T5');
    e.typeKeys('tableNo', 'T6');
    expect(e.field('tableName').value).toBe('T6');
    // An emptied number leaves the name as it was, and the next number is followed again.
    e.type('tableNo', '');
    expect(e.field('tableName').value).toBe('T6');
    e.typeKeys('tableNo', '9');
    expect(e.field('tableName').value).toBe('T9');
  });

  // The number and name a new table gets: numbered as the floor numbers its tables, clear of every floor's.
  it.each([
    ['an empty floor', [{ description: 'Main', tables: [] }], 'Main', '1', 'T1'],
    [
      'tables numbered "T1".."T8" and a bar',
      [
        {
          description: 'Dining room',
          tables: [
            ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({ tableNo: `T${n}`, description: `Table ${n}` })),
            { tableNo: 'BAR1', description: 'Bar counter' },
          ],
        },
      ],
      'Dining room',
      'T9',
      'T9',
    ],
    [
      'a floor numbered apart from the other',
      [
        { description: 'Dining room', tables: [{ tableNo: 'T1', description: 'Table 1' }] },
        { description: 'Terrace', tables: [1, 2].map((n) => ({ tableNo: `P${n}`, description: `Terrace ${n}` })) },
      ],
      'Terrace',
      'P3',
      'P3',
    ],
    ['plain numbers', [{ description: 'Main', tables: [{ tableNo: '1', description: 'T1' }] }], 'Main', '2', 'T2'],
    [
      '"2" named by hand beside "T1"',
      [
        {
          description: 'Main',
          tables: [
            { tableNo: 'T1', description: 'T1' },
            { tableNo: '2', description: 'Bar' },
          ],
        },
      ],
      'Main',
      'T3',
      'T3',
    ],
    [
      'a name "T2" taken by hand on another floor',
      [
        { description: 'Main', tables: [{ tableNo: '1', description: 'T1' }] },
        { description: 'Upstairs', tables: [{ tableNo: '9', description: 'T2' }] },
      ],
      'Main',
      '3',
      'T3',
    ],
  ])('numbers a new table on %s as that floor numbers its tables', (_n, floors, on, no, name) => {
    const e = editor(floors);
    e.tap(e.tab(on));
    expect(e.addTable()).toEqual({ no, name });
  });
});
