/*
 * Checks how order lines are split into a piece count and weights per unit. Each case gets a new
 * store filled from the fixtures, and a lookup read from that store feeds a new tally, so no sum
 * or unit carries over to the next case.
 */
import { createTempDir, type TempDir } from '@ostrel/testkit';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudStore } from './cloud_store';
import { loadFixtures } from './fixtures';
import { catalogueWeightUnits, QuantityTally } from './quantity_split';

let dir: TempDir;
let store: CloudStore;

beforeEach(async () => {
  dir = await createTempDir('quantity-split');
  store = new CloudStore(join(dir.path, 'cloud.db'));
  await loadFixtures(store, { reset: true, salt: 's', nowMs: Date.UTC(2026, 2, 5) });
});

afterEach(async () => {
  // The database file lies in the temporary directory, so the store is closed before the directory
  // goes.
  store.close();
  await dir.remove();
});

describe("a category's quantity, counts and weights apart", () => {
  // The sample Deli: olives (K001) and smoked salmon (K002) by the kilogram, roast chicken (K003) by the piece.
  it.each<{ name: string; lines: Record<string, unknown>[]; want: unknown }>([
    {
      name: '0.735 kg of olives and two chickens are 2 pieces and 0.735 kg, not 2.735',
      lines: [
        { matInCode: 'K001-01', quantity: 0.735, scalable: true },
        { matInCode: 'K003-01', quantity: 2, scalable: false },
      ],
      want: { quantity: 2, weights: [{ unitName: 'kg', quantity: 0.735 }] },
    },
    {
      name: 'weights add up to the gram, in exact thousandths',
      lines: [
        { matInCode: 'K001-01', quantity: 0.1, scalable: true },
        { matInCode: 'K002-01', quantity: 0.2, scalable: 1 },
      ],
      want: { quantity: 0, weights: [{ unitName: 'kg', quantity: 0.3 }] },
    },
    {
      name: "a line's own unit is kept apart from the catalogue's",
      lines: [
        { matInCode: 'K001-01', quantity: 0.5, scalable: true },
        { matInCode: 'K001-01', quantity: 250, scalable: true, unitName: 'g' },
      ],
      want: {
        quantity: 0,
        weights: [
          { unitName: 'kg', quantity: 0.5 },
          { unitName: 'g', quantity: 250 },
        ],
      },
    },
    {
      name: 'a weighed product the catalogue does not know is weighed in kilograms',
      lines: [{ matInCode: 'NEW-01', quantity: 1.25, scalable: true }],
      want: { quantity: 0, weights: [{ unitName: 'kg', quantity: 1.25 }] },
    },
    {
      name: 'a refund line takes its count back',
      lines: [
        { matInCode: 'K003-01', quantity: 3 },
        { matInCode: 'K003-01', quantity: -1 },
      ],
      want: { quantity: 2, weights: [] },
    },
  ])('$name', ({ lines, want }) => {
    // The lookup reads the catalogue tables once, at this call, so it has to come after the
    // fixtures are loaded.
    const tally = new QuantityTally(catalogueWeightUnits(store));
    for (const l of lines) tally.add(l);
    // Array order counts in toEqual: units must come out in the order their first lines were
    // added. In the kg and g case, 0.5 and 250 are held as 500 and 250000 thousandths and divided
    // back by 1000.
    expect(tally.toJson()).toEqual(want);
  });
});
