// `npm run check:cycles` (part of `npm test`): the import graph of the TypeScript and Vue sources, read
// by madge, must have no circle, and no module of the portal but its tests may reach the sandbox,
// directly or through other modules: the sandbox stands in for outside services in development and
// tests, and a production start never has it. Exits 1 naming each circle and each such path.
import { fileURLToPath } from 'node:url'
import madge from 'madge'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const FOLDERS = ['portal', 'host', 'server', 'client', 'sandbox', 'dev']

type Graph = Record<string, string[]>

const result = await madge(FOLDERS, {
  baseDir: ROOT,
  fileExtensions: ['ts', 'vue'],
  tsConfig: `${ROOT}tsconfig.json`,
})
const graph: Graph = result.obj()

const circles = result.circular()
const sandboxPaths = pathsIntoSandbox(graph)

for (const circle of circles) console.error(`circle: ${[...circle, circle[0]].join(' > ')}`)
for (const path of sandboxPaths) console.error(`portal module reaches the sandbox: ${path.join(' > ')}`)
const modules = Object.keys(graph).length
if (circles.length > 0 || sandboxPaths.length > 0) {
  console.error(`${circles.length} import circles and ${sandboxPaths.length} portal modules reaching the sandbox, in ${modules} modules`)
  process.exit(1)
}
console.log(`${modules} modules of ${FOLDERS.join(', ')}: no import circle; no portal module reaches the sandbox`)

/** For each portal module other than a test that reaches the sandbox: the shortest import path there. */
function pathsIntoSandbox(graph: Graph): string[][] {
  const paths: string[][] = []
  for (const start of Object.keys(graph)) {
    if (!start.startsWith('portal/') || start.endsWith('.test.ts')) continue
    const path = shortestPath(graph, start, (module) => module.startsWith('sandbox/'))
    if (path) paths.push(path)
  }
  return paths
}

function shortestPath(graph: Graph, start: string, isGoal: (module: string) => boolean): string[] | null {
  const cameFrom = new Map<string, string | null>([[start, null]])
  const queue = [start]
  while (queue.length > 0) {
    const module = queue.shift() as string
    if (isGoal(module)) {
      const path = [module]
      for (let step = cameFrom.get(module); step != null; step = cameFrom.get(step)) path.unshift(step)
      return path
    }
    for (const next of graph[module] ?? []) {
      if (cameFrom.has(next)) continue
      cameFrom.set(next, module)
      queue.push(next)
    }
  }
  return null
}

