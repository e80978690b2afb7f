/**
 * The fonts embedded in the portal's PDFs: Noto Sans Devanagari (which also holds Latin and the
 * rupee sign) for all text but Tamil, and Noto Sans Tamil for text in Tamil script. pdfkit shapes
 * both through fontkit's OpenType layout, so conjuncts and vowel signs come out as they should.
 */
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

export const PDF_FONTS = {
  main: require.resolve('@expo-google-fonts/noto-sans-devanagari/400Regular/NotoSansDevanagari_400Regular.ttf'),
  mainBold: require.resolve('@expo-google-fonts/noto-sans-devanagari/700Bold/NotoSansDevanagari_700Bold.ttf'),
  tamil: require.resolve('@expo-google-fonts/noto-sans-tamil/400Regular/NotoSansTamil_400Regular.ttf'),
} as const

const TAMIL = /[\u0B80-\u0BFF]/

/** The font a text is set in: Tamil script needs its own. */
export function fontFor(text: string, bold = false): keyof typeof PDF_FONTS {
  if (TAMIL.test(text)) return 'tamil'
  return bold ? 'mainBold' : 'main'
}
