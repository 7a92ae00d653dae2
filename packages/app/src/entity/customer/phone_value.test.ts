/*
 * Checks how a stored dial code and number become one phone value and are split again for saving.
 * The tables run against libphonenumber's real metadata, so the expected countries and numbers
 * depend on that library's data.
 */
import { describe, expect, it } from 'vitest';
import {
  bareNumberOf,
  countryOfDialCode,
  dialCodeOfCountry,
  isValidPhoneValue,
  numberWithoutFirstDialCode,
  phoneValueFromInput,
  phoneValueOf,
} from './phone_value';

describe('phone value', () => {
  it.each([
    ['+61', 'AU'],
    ['+1', 'US'],
    ['+7', 'RU'],
    ['+64', 'NZ'],
    ['61', 'AU'],
    ['', ''],
    ['+999', ''],
  ])('dial code %s belongs to %s', (dial, iso) => {
    // '61' matches like '+61' because non-digits are stripped before the look-up.
    expect(countryOfDialCode(dial)).toBe(iso);
  });

  it.each([
    ['AU', '+61'],
    ['nz', '+64'],
    ['XX', ''],
  ])('country %s dials %s', (iso, dial) => {
    expect(dialCodeOfCountry(iso)).toBe(dial);
  });

  it.each([
    ['stored apart', '+61', '412345678', { phoneNumber: '+61412345678', dialCode: '+61', isoCode: 'AU' }],
    ['no region takes +61', undefined, '412345678', { phoneNumber: '+61412345678', dialCode: '+61', isoCode: 'AU' }],
    [
      'number already carries its region',
      '+61',
      '+61412345678',
      { phoneNumber: '+61412345678', dialCode: '+61', isoCode: 'AU' },
    ],
    ['another country', '+64', '211234567', { phoneNumber: '+64211234567', dialCode: '+64', isoCode: 'NZ' }],
    ['empty number', '+61', '', { phoneNumber: '', dialCode: '', isoCode: '' }],
  ])('%s', (_name, region, number, want) => {
    // With '+61' and '+61412345678' the joined text is '+61+61412345678'; dropping the first '+61'
    // leaves a number that still parses as international.
    expect(phoneValueOf(region, number)).toEqual(want);
  });

  it('reports a number it cannot read and gives the empty value', () => {
    const errors: string[] = [];
    // '+999' has no country, so the function returns before parsing and reports once.
    expect(phoneValueOf('+999', '123', (m) => errors.push(m)).phoneNumber).toBe('');
    expect(errors).toHaveLength(1);
  });

  it('splits a value back into the stored number', () => {
    const v = phoneValueFromInput('AU', '0412 345 678');
    expect(v).toEqual({ phoneNumber: '+61412345678', dialCode: '+61', isoCode: 'AU' });
    expect(isValidPhoneValue(v)).toBe(true);
    // Both splitters agree here because '+61' occurs just once in '+61412345678'.
    expect(bareNumberOf(v)).toBe('412345678');
    expect(numberWithoutFirstDialCode(v)).toBe('412345678');
  });

  it.each([
    ['AU', '12', false],
    ['AU', '', false],
    ['AU', '0412345678', true],
    ['NZ', '021 123 4567', true],
  ])('input %s %s is valid: %s', (iso, text, valid) => {
    // Empty text leaves `phoneNumber` empty, which is refused without parsing.
    expect(isValidPhoneValue(phoneValueFromInput(iso, text))).toBe(valid);
  });
});
