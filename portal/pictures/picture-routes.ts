import { readFile } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { PortalRouteOptions } from '../route-options'
import type { PortalOperation } from '../openapi/operations'
import { PortalError } from '../http/errors'
import { packagePath } from '../../server/package-root'
import { PICTURE_MEDIA_TYPES, PUBLIC_PICTURE_NAME, pictureFile } from './picture-names'

/** The demo school's portraits, shipped with the code. */
export const DEMO_PICTURES_DIR = `${packagePath('portal/db/seed/pictures')}${sep}`

/** Where picture files are looked for, in order: the data directory's own, then the demo school's. */
export function pictureDirs(dataDir: string): string[] {
  return [join(dataDir, 'pictures'), DEMO_PICTURES_DIR]
}

/**
 * `GET /api/pictures/:name`: without a token, since <img> cannot send one; the unguessable name
 * (given only in signed-in answers) is what opens a picture. Only this browser may keep a copy.
 */
export const pictureRoutes: FastifyPluginAsync<PortalRouteOptions> = async (app, { config, deps }) => {
  const dirs = pictureDirs(config.dataDir).map((dir) => resolve(dir))

  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/api/pictures/:name',
    { schema: { operationId: 'getPicture' satisfies PortalOperation, params: Type.Object({ name: Type.String({ pattern: PUBLIC_PICTURE_NAME, errorMessage: 'must be a picture name' }) }) } },
    async (request, reply) => {
      const file = await pictureFile(deps.db, request.params.name)
      const content = file === null ? null : await readPicture(dirs, file)
      if (file === null || content === null) throw new PortalError('NOT_FOUND', 'There is no such picture.')
      return reply
        .header('content-type', PICTURE_MEDIA_TYPES[file.slice(file.lastIndexOf('.') + 1).toLowerCase()])
        .header('cache-control', 'private, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        // An SVG opened on its own must not run scripts.
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(content)
    },
  )
}

/** The file from the first folder that has it; a name that would lead out of the folder is skipped. */
async function readPicture(dirs: string[], file: string): Promise<Buffer | null> {
  for (const dir of dirs) {
    const path = resolve(dir, file)
    if (!path.startsWith(dir + sep)) continue
    const content = await readFile(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'EISDIR') return null
      throw error
    })
    if (content !== null) return content
  }
  return null
}
