import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { commitBytesCases, committedTexts, recordTexts } from './testing/commit_bytes_cases';

// What a save writes and queues is compared, byte for byte, with the texts an
// earlier writer produced for the same orders: key order and values of every
// record's JSON, the stored rows and the body of every outbound command.
const golden = JSON.parse(
  readFileSync(new URL('./testing/commit_bytes.golden.json', import.meta.url), 'utf8'),
) as Record<string, Record<string, string>>;

describe('the texts of a sales order', () => {
  it('has a golden entry for every case', () => {
    expect(Object.keys(golden).sort()).toEqual(commitBytesCases.map((c) => c.name).sort());
  });

  describe.each(commitBytesCases.map((c) => [c.name, c] as const))('%s', (name, c) => {
    it('writes the same record JSON and push form', () => {
      const texts = recordTexts(c);
      for (const [what, text] of Object.entries(texts)) expect(text, what).toBe(golden[name][what]);
    });

    it('stores the same rows and queues the same command bodies', async () => {
      const texts = await committedTexts(c);
      for (const [what, text] of Object.entries(texts)) expect(text, what).toBe(golden[name][what]);
    });
  });
});
