// The figures the benchmarks share: settings read as lists of counts, medians, and the verdict of a target.

/** A setting of whole numbers above 0 (`BENCH_WORKERS=1,4`), or the fallback when it is not set. */
export function numbersSetting(name: string, fallback: number[]): number[] {
  const text = process.env[name]
  if (text === undefined || text.trim() === '') return fallback
  const numbers = text.split(',').map((part) => Number(part.trim()))
  if (numbers.some((n) => !Number.isInteger(n) || n < 1)) throw new Error(`${name}=${text}: expected whole numbers above 0, such as 1,4`)
  return numbers
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

export function verdict(met: boolean): string {
  return met ? 'met' : 'NOT MET'
}
