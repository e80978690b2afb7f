import { getCountries, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js'

/**
 * One rule for mobile numbers wherever one is stored, typed or matched: the E.164 form
 * (`+919876543210`), read in the school's country when written without a country code. So
 * "98765 43210", "098765-43210", "+91 98765 43210" and "+919876543210" are one number.
 */
export type SchoolCountry = CountryCode

/** The country a number without a country code is read in, when no setting names one. */
export const DEFAULT_SCHOOL_COUNTRY: SchoolCountry = 'IN'

export function isSchoolCountry(text: string): text is SchoolCountry {
  return (getCountries() as string[]).includes(text)
}

/**
 * The stored form of a mobile number, or null when the text is not a number of a real numbering plan.
 *
 * @example storedMobile('098765-43210', 'IN') // '+919876543210'
 */
export function storedMobile(text: string, country: SchoolCountry): string | null {
  const number = parsePhoneNumberFromString(text.trim(), country)
  return number?.isValid() ? number.number : null
}

/**
 * A user name as typed at sign-in, in recovery or to the accounts command, in the form the records
 * are matched with: an e-mail address in lower case, a readable mobile number in its stored form,
 * anything else trimmed and in lower case (it matches no account, and is counted as typed).
 */
export function userNameOf(typed: string, country: SchoolCountry): { kind: 'email' | 'mobile'; name: string } {
  const trimmed = typed.trim()
  if (trimmed.includes('@')) return { kind: 'email', name: trimmed.toLowerCase() }
  return { kind: 'mobile', name: storedMobile(trimmed, country) ?? trimmed.toLowerCase() }
}

/** A stored number as people read it: "+91 98765 43210". Text that is no number is shown as it is. */
export function displayedMobile(stored: string): string {
  return parsePhoneNumberFromString(stored)?.formatInternational() ?? stored
}
