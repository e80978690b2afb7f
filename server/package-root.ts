import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** The folder that holds package.json: above the source file here, or above the compiled dist/server. */
function findPackageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url))
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir)
    if (parent === dir) throw new Error('The package folder (with package.json) is not above the server code.')
    dir = parent
  }
  return dir
}

const PACKAGE_ROOT = findPackageRoot()

/**
 * A file or folder that ships with the code, by its path in the package. The same path serves the
 * source run by tsx and the compiled code, which sits elsewhere (dist/server) relative to it.
 *
 * @example readFileSync(packagePath('client/relay/hand-off.css'), 'utf8')
 */
export function packagePath(pathInPackage: string): string {
  return join(PACKAGE_ROOT, pathInPackage)
}
