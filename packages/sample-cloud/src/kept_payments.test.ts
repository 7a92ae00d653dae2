/*
 * Opens kept payments on real files in temporary folders and checks what a later open finds: the
 * saved rows and the id count, or a damaged file moved aside under a new name. Each folder is
 * noted as it is made, so it is removed even when its test fails.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openKeptPayments } from './kept_payments';

// The file a sample card service keeps its payments in, as it is found at a start.

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test removes only its own folders.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

type Row = { id: string; cents: number };
/**
 * Gives the row with its key, or undefined to drop it; the ?. lets a null row be dropped instead
 * of throwing.
 */
const readRow = (r: unknown): [string, Row] | undefined => {
  const row = r as Row;
  return typeof row?.id === 'string' && Number.isSafeInteger(row.cents) ? [row.id, row] : undefined;
};

async function folder(content?: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kept-payments-'));
  dirs.push(dir);
  if (content !== undefined) await writeFile(join(dir, 'payments.json'), content);
  return dir;
}

describe('kept payments', () => {
  it('come back after a restart with their ids going on; a row that does not read is left out', async () => {
    const dir = await folder();
    const first = await openKeptPayments(dir, 'payments.json', readRow);
    expect([first.rows.size, first.nextSeq()]).toEqual([0, 1]);
    first.rows.set('a', { id: 'a', cents: 100 });
    first.rows.set('b', { id: 'b', cents: 250 });
    // Two saves in a row: the later state is the one found, whole.
    const earlier = first.save();
    // Changed while the first save is not yet awaited: 90 must win over 100.
    first.rows.get('a')!.cents = 90;
    await Promise.all([earlier, first.save()]);
    const again = await openKeptPayments(dir, 'payments.json', readRow);
    expect([...again.rows.values()]).toEqual([
      { id: 'a', cents: 90 },
      { id: 'b', cents: 250 },
    ]);
    expect(again.nextSeq()).toBe(2);

    const file = join(dir, 'payments.json');
    // The count goes on from the stored 7 to 8, though only row c reads.
    await writeFile(file, JSON.stringify({ seq: 7, rows: [{ id: 'c', cents: 5 }, { id: 3 }, null] }));
    const mixed = await openKeptPayments(dir, 'payments.json', readRow);
    expect([[...mixed.rows.keys()], mixed.nextSeq()]).toEqual([['c'], 8]);
  });

  it.each([
    ['text that is no JSON', '{"seq": 3, "rows": ['],
    ['JSON of another shape', '[1, 2, 3]'],
    ['a count that is no whole number', '{"seq": "3", "rows": []}'],
  ])('set a file of %s aside, keep it, and hand out ids above any it could have held', async (_what, content) => {
    const dir = await folder(content);
    // The fixed clock gives both the first id, its time plus 1, and the suffix of the set-aside
    // file.
    const kept = await openKeptPayments(dir, 'payments.json', readRow, () => 1_800_000_000_000);
    expect(kept.rows.size).toBe(0);
    expect(kept.nextSeq()).toBe(1_800_000_000_001);
    const names = await readdir(dir);
    expect(names).toEqual(['payments.json.damaged-1800000000000']);
    expect(await readFile(join(dir, names[0]!), 'utf8')).toBe(content);
  });
});
