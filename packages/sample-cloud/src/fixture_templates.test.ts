/*
 * Pins down the exact text that template documents are turned into, since a changed space or
 * escape already counts as a different template. The first group feeds small documents to the
 * serializer and compares whole strings. The second loads the sample fixtures into a store in a
 * temporary folder, compares each template's digest and length with the table of known values, and
 * then checks that reading the fixtures without a store gives the same texts. The last cases use
 * that same temporary folder as a fixtures folder to prove that bad template references are
 * rejected.
 */
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudStore } from './cloud_store';
import { cloudTable } from './cloud_tables';
import { storedTemplateText, withTemplateTexts } from './fixture_templates';
import { defaultFixturesDir, loadFixtures, readFixtureTables } from './fixtures';

describe('the stored text of a template document', () => {
  it.each<{ name: string; doc: unknown; want: string }>([
    {
      name: 'a space after every comma and colon, fields in the order written',
      doc: { commands: [{ type: 'text', content: '{{a}}', bold: true }, { type: 'cutPaper' }] },
      want: '{"commands": [{"type": "text", "content": "{{a}}", "bold": true}, {"type": "cutPaper"}]}',
    },
    {
      name: 'nested lists and empty ones',
      doc: { commands: [{ type: 'loop', template: [], parts: [{ width: 2 }, { width: 10 }] }], x: {} },
      want: '{"commands": [{"type": "loop", "template": [], "parts": [{"width": 2}, {"width": 10}]}], "x": {}}',
    },
    {
      name: 'characters past ASCII escaped, quotes and controls as JSON writes them',
      doc: { content: 'Café "Ø" \u2014 a\tb\n', n: -3, z: null },
      want: '{"content": "Caf\\u00e9 \\"\\u00d8\\" \\u2014 a\\tb\\n", "n": -3, "z": null}',
    },
  ])('$name', ({ doc, want }) => {
    expect(storedTemplateText(doc)).toBe(want);
  });
});

// The text of every sample template as the tills have pulled it, by its digest and length: a template file
// that no longer makes exactly these bytes changes what every till stores and prints. Change a row here only
// with a deliberate change of that template.
const storedTexts: [identityCode: string, sha256: string, length: number][] = [
  ['fb-invoice-ticket', '4a5434c7ab952a7293e658d88b5f4e3b97ced4bdd00f9327e6f932c17744d8c3', 5673],
  ['pos-bill-ticket', 'b8cf859c0c982bc301af7beae7b67936d03ac289561fcdb1262aab543556e038', 4527],
  ['pos-job-list', '62b9dee1d860b3d29aedd440eec61d0dbfb6e7564da956efab6c03ee81df6ba3', 2124],
  ['pos-drink-label', '2fabfd451183cc1bf54a0e86a572accf0fd1d9c3f20971a14fd74b19940344e2', 1037],
  ['pos-cash-in-out', '771d3acfb3a287e71cdc48eb17f7a7d2379a3175c8414bc9d681a8bef82fb120', 1313],
  ['pos-cash-declaration', '2d988fadfd704219c3fa82a72d0bb9ef411f60307dd8b9307416d4bd303ad770', 2728],
  ['pos-takings-ticket', 'ad266aa69630acdf9d0313234d05ffa7743487874d61fb9efbba75370177bc4d', 3361],
  ['fb-giftcard-pay-ticket', 'e25e3aec3cac7afb8359fe2151e289dbaa35007b8d46871c375cffb08dd53272', 1790],
  ['pos-deposit-receipt', '4016448757c80bca0a2ac53d5510966b2ca81fef7d3328167cf721a46937841c', 1879],
  ['joblist-kds-done', '93f39aa70bb64370fbec679f7afee4b1f3c8c89148be113f89521156a79140dc', 1671],
];

describe('the sample templates, each in its own file', () => {
  let dir: TempDir;
  let store: CloudStore;

  beforeEach(async () => {
    dir = await createTempDir('fixture-templates');
    store = new CloudStore(join(dir.path, 'cloud.db'));
  });

  afterEach(async () => {
    // The database file lies inside the temporary folder, so it is closed first; some platforms
    // refuse to delete a file that is still open.
    store.close();
    await dir.remove();
  });

  it('every template of the printing fixture is built from its file into the bytes stored so far', async () => {
    // Parsed straight from disk, because the check below needs each row's `templateFile` as it is
    // written there.
    const raw = JSON.parse(await readFile(join(defaultFixturesDir, 'printing.json'), 'utf8')) as {
      tables: { gy_texttemplate: { identityCode: string; templateFile?: string }[] };
    };
    const rows = raw.tables.gy_texttemplate;
    // Sorting both sides makes row order irrelevant, yet a missing, extra or duplicated code still
    // fails, so no template can be added without a row in the digest table.
    expect(rows.map((r) => r.identityCode).sort()).toEqual(storedTexts.map(([code]) => code).sort());
    for (const r of rows) expect(r.templateFile, r.identityCode).toBe(`templates/${r.identityCode}.json`);

    // Salt and clock are fixed so that the load gets the same input on every run.
    await loadFixtures(store, { reset: true, salt: 's', nowMs: Date.UTC(2026, 0, 5) });
    const stored = new Map(store.list(cloudTable('gy_texttemplate')!).map((r) => [r.identityCode, r]));
    for (const [code, sha256, length] of storedTexts) {
      const row = stored.get(code);
      // A missing row becomes the text "undefined", so the comparison below fails with the
      // template's code instead of a bare type error.
      const text = String(row?.templateText);
      // One object holds all three values, so a failure names the template and shows whether the
      // length moved along with the digest.
      expect({ code, sha256: createHash('sha256').update(text).digest('hex'), length: text.length }).toEqual({
        code,
        sha256,
        length,
      });
      // The text stands where it stood in the row, and the file's name is not stored.
      expect(Object.keys(row!).slice(0, 6), code).toEqual([
        'templateCode',
        'identityCode',
        'templateName',
        'templateText',
        'isInitialized',
        'templateType',
      ]);
    }
    // What the tests and tools read is what the store holds.
    const read = (await readFixtureTables('printing.json')).gy_texttemplate!;
    for (const r of read) expect(r.templateText, String(r.identityCode)).toBe(stored.get(r.identityCode)?.templateText);
  });

  it.each<{ name: string; row: Record<string, unknown>; error: RegExp }>([
    {
      name: 'a file outside the fixtures folder',
      row: { templateFile: '../secret.json' },
      error: /inside the fixtures/,
    },
    { name: 'an absolute path', row: { templateFile: '/etc/passwd' }, error: /inside the fixtures/ },
    { name: 'a file that is missing', row: { templateFile: 'templates/none.json' }, error: /templates\/none\.json/ },
    {
      name: 'a file that is not JSON',
      row: { templateFile: 'templates/broken.json' },
      error: /templates\/broken\.json/,
    },
    { name: 'both a file and a text', row: { templateFile: 'templates/ok.json', templateText: '{}' }, error: /or a/ },
  ])('a fixture naming $name is refused, saying which', async ({ row, error }) => {
    await mkdir(join(dir.path, 'templates'));
    await writeFile(join(dir.path, 'templates', 'broken.json'), '{"commands": [');
    // A valid file, so the case naming both a file and a text can't fail merely because its file
    // is missing or broken.
    await writeFile(join(dir.path, 'templates', 'ok.json'), '{"commands": []}');
    // The pattern is matched against the error's message, so a rejection for some other reason
    // doesn't pass; `templates/none.json`, for example, is never written, and its path has to
    // appear in the message.
    await expect(withTemplateTexts(dir.path, [row])).rejects.toThrow(error);
  });
});
