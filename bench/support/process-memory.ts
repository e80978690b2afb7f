// Resident memory of a process and of the Node processes it started (portal workers), sampled
// from /proc while a benchmark runs. Other children (esbuild's service under tsx) are not counted.
import { readdirSync, readFileSync } from 'node:fs'
import { basename } from 'node:path'

export interface MemorySample {
  /** Milliseconds since sampling began. */
  at: number
  /** Resident memory in bytes by process id. */
  rss: Map<number, number>
}

function readProc(pid: number | string, file: string): string | null {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8')
  } catch {
    return null
  }
}

function parentOf(pid: string): number | null {
  const stat = readProc(pid, 'stat')
  // The second field (the command) is in parentheses and may hold spaces; the parent is the second field after it.
  const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ')
  return fields ? Number(fields[1]) : null
}

function isNode(pid: number): boolean {
  const command = readProc(pid, 'cmdline')?.split('\0')[0] ?? ''
  return /^node(\d+)?$/.test(basename(command))
}

/** The Node processes under `root`, at any depth. */
export function nodeDescendants(root: number): number[] {
  const children = new Map<number, number[]>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    const parent = parentOf(entry)
    if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), Number(entry)])
  }
  const found: number[] = []
  const visit = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      if (isNode(child)) found.push(child)
      visit(child)
    }
  }
  visit(root)
  return found
}

function rssOf(pid: number): number | null {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readProc(pid, 'status') ?? '')
  return match ? Number(match[1]) * 1024 : null
}

/**
 * Samples `root` and its Node descendants every `everyMs` until stopped.
 *
 * @example const sampler = sampleMemory(stack.pid, 1000); ...; const samples = sampler.stop()
 */
export function sampleMemory(root: number, everyMs: number): { stop(): MemorySample[] } {
  const started = Date.now()
  const samples: MemorySample[] = []
  const take = () => {
    const rss = new Map<number, number>()
    for (const pid of [root, ...nodeDescendants(root)]) {
      const bytes = rssOf(pid)
      if (bytes !== null) rss.set(pid, bytes)
    }
    samples.push({ at: Date.now() - started, rss })
  }
  take()
  const timer = setInterval(take, everyMs)
  return {
    stop() {
      clearInterval(timer)
      take()
      return samples
    },
  }
}
