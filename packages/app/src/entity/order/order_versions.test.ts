import { describe, expect, it } from 'vitest';
import { OrderVersionBook, orderVersionBookOf } from './order_versions';

// The versions a save names: losing one of this till's own makes its next
// save refused as stale; keeping another till's makes a stale copy pass.
describe('the versions a till keeps of each order', () => {
  it("keeps each order the line of each copy's saves, each version once", () => {
    const book = new OrderVersionBook();
    for (const [id, from, written] of [
      ['o-1', undefined, 'v1'],
      ['o-2', undefined, 'w1'],
      ['o-1', 'v1', 'v2'],
      // A second copy read at v1, saved after the first: the same line.
      ['o-1', 'v1', 'v3'],
      ['o-1', 'v3', 'v2'],
    ])
      book.noteSave(id, from, written);
    expect([
      book.versionsOf('o-1', 'v1'),
      book.versionsOf('o-1', 'v3'),
      book.versionsOf('o-2', 'w1'),
      book.versionsOf('o-3', 'v1'),
    ]).toEqual([['v1', 'v2', 'v3'], ['v1', 'v2', 'v3'], ['w1'], []]);
  });

  it("keeps a save from a copy read after another till's write out of the lines of copies read before it", () => {
    const book = new OrderVersionBook();
    book.noteSave('o-1', undefined, 'v1');
    // Another till wrote p2 (a payment); this till reads it and saves v3 from it.
    book.noteSave('o-1', 'p2', 'v3');
    book.noteSave('o-1', 'v3', 'v4');
    expect([book.versionsOf('o-1', 'v1'), book.versionsOf('o-1', 'p2'), book.versionsOf('o-1', 'v4')]).toEqual([
      ['v1'],
      ['p2', 'v3', 'v4'],
      ['p2', 'v3', 'v4'],
    ]);
    // A copy read at a version this till never saved from has no line of its own yet.
    expect(book.versionsOf('o-1', 'p5')).toEqual([]);
  });

  it.each<[string, string | undefined, string | undefined | null]>([
    ['no order id', undefined, 'v1'],
    ['an empty order id', '', 'v1'],
    ['no version', 'o-1', undefined],
    ['a null version', 'o-1', null],
    ['an empty version', 'o-1', ''],
  ])('notes nothing for %s', (_n, id, version) => {
    const book = new OrderVersionBook(2, 1);
    book.noteSave('o-9', undefined, 'keep');
    book.noteSave(id, 'v0', version);
    expect([book.versionsOf('o-1', 'v0'), book.versionsOf('o-9', 'keep')]).toEqual([[], ['keep']]);
  });

  it('answers no versions for no order id or no copy version, and a copy the caller cannot change the book through', () => {
    const book = new OrderVersionBook();
    book.noteSave('o-1', undefined, 'v1');
    expect([
      book.versionsOf(undefined, 'v1'),
      book.versionsOf('', 'v1'),
      book.versionsOf('o-1', undefined),
      book.versionsOf('o-1', ''),
    ]).toEqual([[], [], [], []]);
    book.versionsOf('o-1', 'v1').push('forged');
    expect(book.versionsOf('o-1', 'v1')).toEqual(['v1']);
  });

  it('drops the oldest versions of a line beyond its limit, and only beyond it', () => {
    const book = new OrderVersionBook(3, 10);
    for (const [from, v] of [
      [undefined, 'v1'],
      ['v1', 'v2'],
      ['v2', 'v3'],
    ])
      book.noteSave('o-1', from, v);
    expect(book.versionsOf('o-1', 'v3')).toEqual(['v1', 'v2', 'v3']);
    book.noteSave('o-1', 'v3', 'v4');
    book.noteSave('o-1', 'v4', 'v3');
    expect(book.versionsOf('o-1', 'v3')).toEqual(['v2', 'v3', 'v4']);
  });

  it('drops the line of an order untouched longest beyond its limit of lines', () => {
    const book = new OrderVersionBook(8, 10, 2);
    book.noteSave('o-1', 'a1', 'a2');
    book.noteSave('o-1', 'b1', 'b2');
    // Saving from the first line again makes it the latest; the second goes when a third comes.
    book.noteSave('o-1', 'a2', 'a3');
    book.noteSave('o-1', 'c1', 'c2');
    expect([book.versionsOf('o-1', 'a1'), book.versionsOf('o-1', 'b1'), book.versionsOf('o-1', 'c1')]).toEqual([
      ['a1', 'a2', 'a3'],
      [],
      ['c1', 'c2'],
    ]);
  });

  it('forgets the order untouched longest when full, a note counting as a touch', () => {
    const book = new OrderVersionBook(4, 2);
    book.noteSave('o-1', undefined, 'v1');
    book.noteSave('o-2', undefined, 'w1');
    expect([book.versionsOf('o-1', 'v1'), book.versionsOf('o-2', 'w1')]).toEqual([['v1'], ['w1']]);
    // o-1 noted again (even a version it has) is now the latest; o-2 goes when o-3 comes.
    book.noteSave('o-1', 'v1', 'v1');
    book.noteSave('o-3', undefined, 'x1');
    expect([book.versionsOf('o-1', 'v1'), book.versionsOf('o-2', 'w1'), book.versionsOf('o-3', 'x1')]).toEqual([
      ['v1'],
      [],
      ['x1'],
    ]);
    // A new version of an order the book holds forgets nothing.
    book.noteSave('o-3', 'x1', 'x2');
    expect([book.versionsOf('o-1', 'v1'), book.versionsOf('o-3', 'x1')]).toEqual([['v1'], ['x1', 'x2']]);
  });

  it('is one book per terminal, whoever asks for it', () => {
    const a = {};
    const b = {};
    orderVersionBookOf(a).noteSave('o-1', undefined, 'v1');
    expect(orderVersionBookOf(a)).toBe(orderVersionBookOf(a));
    expect([orderVersionBookOf(a).versionsOf('o-1', 'v1'), orderVersionBookOf(b).versionsOf('o-1', 'v1')]).toEqual([
      ['v1'],
      [],
    ]);
  });
});
