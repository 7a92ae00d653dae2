/*
 * Runs a table of thrown values through the three text functions and checks every text of each
 * value. A row holds a name, the thrown value and its expected texts: `only` for the bare message,
 * `named` for the log form and `answer` for a failure answer. The texts of the same value sit side
 * by side, so a change to one function shows where it parts from the others.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../common/log/log';
import { diskFullMessage, errorMessage, errorMessageOnly } from './error_message';

/**
 * The field sets `name` on each instance, so the log form starts with "RefusedError" while the
 * other two texts stay the bare message.
 */
class RefusedError extends Error {
  override name = 'RefusedError';
}

/**
 * The `code` property makes this a full disk for `errorMessage`; the message alone would leave the
 * answer as SQLite's own words.
 */
const fullDisk = Object.assign(new Error('SQLITE_FULL: database or disk is full'), { code: 'SQLITE_FULL' });

describe('the texts of a thrown value', () => {
  it.each<[string, unknown, { only: string; named: string; answer: string }]>([
    ['an Error', new Error('no paper'), { only: 'no paper', named: 'Error: no paper', answer: 'no paper' }],
    [
      'a built-in subclass',
      new TypeError('x is null'),
      { only: 'x is null', named: 'TypeError: x is null', answer: 'x is null' },
    ],
    [
      'a subclass with its own name',
      new RefusedError('not yours'),
      { only: 'not yours', named: 'RefusedError: not yours', answer: 'not yours' },
    ],
    ['an error without a message', new Error(), { only: '', named: 'Error: ', answer: '' }],
    ['a thrown string', 'timed out', { only: 'timed out', named: 'timed out', answer: 'timed out' }],
    [
      'an object with a message, not an Error',
      { message: 'looks like one' },
      { only: '[object Object]', named: '[object Object]', answer: '[object Object]' },
    ],
    ['undefined', undefined, { only: 'undefined', named: 'undefined', answer: 'undefined' }],
    ['null', null, { only: 'null', named: 'null', answer: 'null' }],
    ['a number', 404, { only: '404', named: '404', answer: '404' }],
    [
      'a full disk',
      fullDisk,
      {
        only: 'SQLITE_FULL: database or disk is full',
        named: 'Error: SQLITE_FULL: database or disk is full',
        answer: diskFullMessage,
      },
    ],
  ])('%s', (_name, thrown, texts) => {
    expect(errorMessageOnly(thrown)).toBe(texts.only);
    expect(errorText(thrown)).toBe(texts.named);
    expect(errorMessage(thrown)).toBe(texts.answer);
  });
});
