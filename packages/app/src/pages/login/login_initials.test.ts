/*
 * Checks the pure text helpers of the login page with tables of input and expected result: the
 * initials on a tile and the keypad's edits of a PIN.
 */
import { describe, expect, it } from 'vitest';
import { deleteLast, insertDigit, nameInitials } from './login_initials';

describe('login tile initials', () => {
  // A space switches the rule: "kitchen" has none and keeps its first two letters, while "  anna
  // " is split into parts, has one that is not blank and gives only "A".
  it.each([
    ['north side bar', 'NS'],
    ['kitchen', 'KI'],
    ['Bo', 'BO'],
    ['Morgan Lee', 'ML'],
    ['   ', ''],
    ['', ''],
    [null, ''],
    ['  anna  ', 'A'],
    ['é', 'É'],
  ])('%j gives %j', (name, initials) => {
    expect(nameInitials(name)).toBe(initials);
  });
});

describe('the keypad edits of a PIN', () => {
  // Over the selection 1 to 3, "1234" keeps "1" and "4" around the new "0".
  it.each([
    ['appended without a cursor', { text: '12', selectionStart: null, selectionEnd: null }, '3', '123', 3],
    ['at the cursor', { text: '12', selectionStart: 1, selectionEnd: 1 }, '9', '192', 2],
    ['over a selection', { text: '1234', selectionStart: 1, selectionEnd: 3 }, '0', '104', 2],
    ['a cursor past the end counts as the end', { text: '1', selectionStart: 7, selectionEnd: 7 }, '5', '15', 2],
  ])('a digit %s', (_name, edit, digit, text, cursor) => {
    expect(insertDigit(edit, digit)).toEqual({ text, selectionStart: cursor, selectionEnd: cursor });
  });

  it.each([
    [{ text: '123', selectionStart: 1, selectionEnd: 1 }, '12'],
    [{ text: '', selectionStart: null, selectionEnd: null }, ''],
  ])('delete removes the last character of %j whatever the cursor', (edit, text) => {
    expect(deleteLast(edit)).toEqual({ text, selectionStart: text.length, selectionEnd: text.length });
  });
});
