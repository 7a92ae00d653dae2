import {
  type CountryCode,
  Metadata,
  getCountryCallingCode,
  isSupportedCountry,
  parsePhoneNumberFromString,
} from 'libphonenumber-js';

/**
 * A telephone number as the phone input holds it: the whole number with its
 * dial code ("+61412345678"), the dial code alone ("+61") and the country of
 * that dial code ("AU"). Records store the dial code and the bare number apart;
 * this is how the two are joined for the input and split again for saving.
 * One module for Node and the browser so both parse a number the same way.
 */
export interface PhoneValue {
  phoneNumber: string;
  dialCode: string;
  isoCode: string;
}

/** Stands in for a record that has no dial code. */
export const defaultPhoneRegion = '+61';

export const emptyPhoneValue: PhoneValue = Object.freeze({ phoneNumber: '', dialCode: '', isoCode: '' });

// The metadata lists a calling code's countries main country first; its typings
// leave the look-up out.
const metadata = new Metadata() as unknown as {
  getCountryCodesForCallingCode(callingCode: string): string[] | undefined;
};

/** The main country of a dial code ("+1" → "US", "+7" → "RU"); empty when none. */
export function countryOfDialCode(dialCode: string): string {
  const digits = dialCode.replace(/\D/g, '');
  if (digits === '') return '';
  const countries = metadata.getCountryCodesForCallingCode(digits);
  return countries?.[0] ?? '';
}

/** The dial code of a country ("AU" → "+61"); empty for an unknown country. */
export function dialCodeOfCountry(isoCode: string): string {
  const code = isoCode.toUpperCase();
  return isSupportedCountry(code) ? `+${getCountryCallingCode(code as CountryCode)}` : '';
}

/**
 * The phone value of a stored dial code and number. The number may already
 * start with its dial code; the first occurrence is taken off before parsing.
 * A number that cannot be parsed gives the empty value (`onError` hears why).
 */
export function phoneValueOf(
  region: string | null | undefined,
  number: string | null | undefined,
  onError?: (message: string) => void,
): PhoneValue {
  const dialCode = region && region.trim() !== '' ? region.trim() : defaultPhoneRegion;
  const text = `${dialCode}${number ?? ''}`.replace(dialCode, '');
  const isoCode = countryOfDialCode(dialCode);
  if (text.trim() === '' || isoCode === '') {
    if (isoCode === '') onError?.(`unknown dial code ${dialCode}`);
    return emptyPhoneValue;
  }
  const parsed = parsePhoneNumberFromString(text, isoCode as CountryCode);
  if (!parsed) {
    onError?.(`cannot parse phone number for ${isoCode}`);
    return emptyPhoneValue;
  }
  return { phoneNumber: parsed.number, dialCode: `+${parsed.countryCallingCode}`, isoCode: parsed.country ?? isoCode };
}

/** The value the phone input holds after the user typed `text` with `isoCode` picked. */
export function phoneValueFromInput(isoCode: string, text: string): PhoneValue {
  const dialCode = dialCodeOfCountry(isoCode);
  const digits = text.replace(/[^\d+]/g, '');
  if (dialCode === '' || digits === '') return { phoneNumber: '', dialCode, isoCode: isoCode.toUpperCase() };
  const parsed = parsePhoneNumberFromString(digits, isoCode.toUpperCase() as CountryCode);
  if (!parsed) return { phoneNumber: `${dialCode}${digits}`, dialCode, isoCode: isoCode.toUpperCase() };
  return { phoneNumber: parsed.number, dialCode: `+${parsed.countryCallingCode}`, isoCode: isoCode.toUpperCase() };
}

/** Whether the value is a valid number for its country (what the input reports). */
export function isValidPhoneValue(value: PhoneValue): boolean {
  if (value.phoneNumber === '' || value.isoCode === '') return false;
  const parsed = parsePhoneNumberFromString(value.phoneNumber, value.isoCode as CountryCode);
  return parsed?.isValid() ?? false;
}

/** The number without its dial code, every occurrence taken off (what records store). */
export function bareNumberOf(value: PhoneValue): string {
  if (value.phoneNumber === '') return '';
  return value.dialCode === '' ? value.phoneNumber : value.phoneNumber.split(value.dialCode).join('');
}

/** The number without the first occurrence of its dial code. */
export function numberWithoutFirstDialCode(value: PhoneValue): string {
  if (value.phoneNumber === '') return '';
  return value.dialCode === '' ? value.phoneNumber : value.phoneNumber.replace(value.dialCode, '');
}
