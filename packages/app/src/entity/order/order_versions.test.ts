import { describe, expect, it } from 'vitest';
import { OrderVersionBook, orderVersionBookOf } from './order_versions';

// The versions a save names: losing one of this till's own makes its next
// save refused as stale; keeping another till's makes a stale copy pass.
describe('the versions a till keeps of each order', () => {
  it('keeps each order its own versions in the order noted, each once', () => {
    const book = new OrderVersionBook();
    for (const [id, v] of [
      ['o-1', 'v1'],
      ['o-2', 'w1'],
      ['o-1', 'v2'],
      ['o-1', 'v1'],
    ])
      book.note(id, v);
    expect([book.versionsOf('o-1'), book.versionsOf('o-2'), book.versionsOf('o-3')]).toEqual([
      ['v1', 'v2'],
      ['w1'],
      [],
    ]);
  });

  it.each<[string, string | undefined, string | undefined | null]>([
    ['no order id', undefined, 'v1'],
    ['an empty order id', '', 'v1'],
    ['no version', 'o-1', undefined],
    ['a null version', 'o-1', null],
    ['an empty version', 'o-1', ''],
  ])('notes nothing for %s', (_n, id, version) => {
    const book = new OrderVersionBook(2, 1);
    book.note('o-9', 'keep');
    book.note(id, version);
    expect([book.versionsOf('o-1'), book.versionsOf('o-9')]).toEqual([[], ['keep']]);
  });

  it('answers no versions for no order id, and a copy the caller cannot change the book through', () => {
    const book = new OrderVersionBook();
    book.note('o-1', 'v1');
    expect([book.versionsOf(undefined), book.versionsOf('')]).toEqual([[], []]);
    book.versionsOf('o-1').push('forged');
    expect(book.versionsOf('o-1')).toEqual(['v1']);
  });

  it('drops the oldest versions of an order beyond its limit, and only beyond it', () => {
    const book = new OrderVersionBook(3, 10);
    for (const v of ['v1', 'v2', 'v3']) book.note('o-1', v);
    expect(book.versionsOf('o-1')).toEqual(['v1', 'v2', 'v3']);
    book.note('o-1', 'v4');
    book.note('o-1', 'v3');
    expect(book.versionsOf('o-1')).toEqual(['v2', 'v3', 'v4']);
  });

  it('forgets the order untouched longest when full, a note counting as a touch', () => {
    const book = new OrderVersionBook(4, 2);
    book.note('o-1', 'v1');
    book.note('o-2', 'w1');
    expect([book.versionsOf('o-1'), book.versionsOf('o-2')]).toEqual([['v1'], ['w1']]);
    // o-1 noted again (even a version it has) is now the latest; o-2 goes when o-3 comes.
    book.note('o-1', 'v1');
    book.note('o-3', 'x1');
    expect([book.versionsOf('o-1'), book.versionsOf('o-2'), book.versionsOf('o-3')]).toEqual([['v1'], [], ['x1']]);
    // A new version of an order the book holds forgets nothing.
    book.note('o-3', 'x2');
    expect([book.versionsOf('o-1'), book.versionsOf('o-3')]).toEqual([['v1'], ['x1', 'x2']]);
  });

  it('is one book per terminal, whoever asks for it', () => {
    const a = {};
    const b = {};
    orderVersionBookOf(a).note('o-1', 'v1');
    expect(orderVersionBookOf(a)).toBe(orderVersionBookOf(a));
    expect([orderVersionBookOf(a).versionsOf('o-1'), orderVersionBookOf(b).versionsOf('o-1')]).toEqual([['v1'], []]);
  });
});
