/*
 * Checks the whole-number module size for a square and the matrix built from a text.
 */
import { describe, expect, it } from 'vitest';
import { qrModuleSize } from './qr_layout';
import { qrMatrixOf } from './qr_matrix';

describe('QR code', () => {
  // Rounding can leave the code short of the square or past it: 230 / 33 is about 6.97, so 7 a
  // module covers 231.
  it.each([
    [100, 25, 4, 100],
    [100, 29, 3, 87],
    [230, 33, 7, 231],
  ])('a %i square with %i modules gives modules of %i covering %i', (side, count, size, covered) => {
    expect(qrModuleSize(side, count)).toBe(size);
    expect(qrModuleSize(side, count) * count).toBe(covered);
  });

  it('takes the smallest version at level H: 7 bytes fit version 1, 8 need version 2', () => {
    expect(qrMatrixOf('abcdefg').size).toBe(21);
    expect(qrMatrixOf('abcdefgh').size).toBe(25);
    const m = qrMatrixOf('https://pay.example/q/12345');
    expect(m.rows).toHaveLength(m.size);
    // The finder pattern's dark ring in the top left corner.
    expect(m.rows[0].slice(0, 7)).toBe('1111111');
    // Inside the dark ring comes a light one.
    expect(m.rows[1].slice(0, 7)).toBe('1000001');
  });
});
