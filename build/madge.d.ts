// madge ships no types: the part of its API the import check uses.
declare module 'madge' {
  interface MadgeConfig {
    baseDir?: string
    fileExtensions?: string[]
    tsConfig?: string
  }
  interface MadgeResult {
    /** Each module with the modules it imports, named relative to baseDir. */
    obj(): Record<string, string[]>
    /** The circles, each as the modules along it. */
    circular(): string[][]
  }
  export default function madge(paths: string | string[], config?: MadgeConfig): Promise<MadgeResult>
}
