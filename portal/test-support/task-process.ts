import { spawn } from 'node:child_process'

/**
 * Runs a TypeScript script in a Node process of its own, with its task as JSON in the environment
 * variable `variable`, and resolves with the JSON of the last line it prints (its result). A process
 * that ends with an error code rejects. For work that must run in several processes at once on one
 * database (the multi-process payment test, the write-stall benchmark).
 */
export function runTaskProcess<Result>(script: string, variable: string, task: unknown): Promise<Result> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, [variable]: JSON.stringify(task) },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('error', reject)
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`${script} ended with exit code ${code}`))
      resolve(JSON.parse(output.trim().split('\n').at(-1) ?? '') as Result)
    })
  })
}
