/**
 * An amount in Indian English words, as receipts write it: "Eleven thousand seven hundred fifty
 * rupees only", grouping by thousand, lakh and crore.
 */
const ONES = [
  '', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten',
  'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen',
]
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety']

/** 0..99 */
function belowHundred(n: number): string {
  if (n < 20) return ONES[n]
  return n % 10 === 0 ? TENS[Math.floor(n / 10)] : `${TENS[Math.floor(n / 10)]} ${ONES[n % 10]}`
}

/** 0..999 */
function belowThousand(n: number): string {
  const hundreds = Math.floor(n / 100)
  const rest = n % 100
  return [hundreds > 0 ? `${ONES[hundreds]} hundred` : '', rest > 0 ? belowHundred(rest) : ''].filter(Boolean).join(' ')
}

/** A whole number in words, in the Indian grouping (crore, lakh, thousand); "zero" for 0. */
export function numberInWords(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`not a whole number of rupees: ${n}`)
  if (n === 0) return 'zero'
  const crores = Math.floor(n / 10_000_000)
  const lakhs = Math.floor((n % 10_000_000) / 100_000)
  const thousands = Math.floor((n % 100_000) / 1000)
  const rest = n % 1000
  return [
    crores > 0 ? `${numberInWords(crores)} crore` : '',
    lakhs > 0 ? `${belowHundred(lakhs)} lakh` : '',
    thousands > 0 ? `${belowHundred(thousands)} thousand` : '',
    rest > 0 ? belowThousand(rest) : '',
  ].filter(Boolean).join(' ')
}

/**
 * @example amountInWords(1_175_000) // "Eleven thousand seven hundred fifty rupees only"
 * @example amountInWords(235_050) // "Two thousand three hundred fifty rupees and fifty paise only"
 */
export function amountInWords(paise: number): string {
  if (!Number.isSafeInteger(paise) || paise < 0) throw new RangeError(`not an amount in paise: ${paise}`)
  const rupees = Math.floor(paise / 100)
  const rest = paise % 100
  const words = `${numberInWords(rupees)} ${rupees === 1 ? 'rupee' : 'rupees'}${rest > 0 ? ` and ${numberInWords(rest)} paise` : ''} only`
  return words.charAt(0).toUpperCase() + words.slice(1)
}
