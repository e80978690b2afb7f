import { readFile } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { PortalRouteOptions } from '../routes'
import { PortalError } from '../http/errors'
import { packagePath } from '../package-root'

/** The demo school's portraits, shipped with the code. */
export const DEMO_PICTURES_DIR = `${packagePath('portal/db/seed/pictures')}${sep}`

const MEDIA_TYPES: Record<string, string> = {
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
}

// A plain file name: no separators, no dots but the one before the extension, so no way out of the folder.
const FILE_NAME = '^[A-Za-z0-9][A-Za-z0-9_-]{0,99}\\.(svg|png|jpg|jpeg)$'

/** Where pictures are looked for, in order: the data directory's own, then the demo school's. */
export function pictureDirs(dataDir: string): string[] {
  return [join(dataDir, 'pictures'), DEMO_PICTURES_DIR]
}

/** `GET /api/pictures/:file`: public, since <img> cannot send the token. */
export const pictureRoutes: FastifyPluginAsync<PortalRouteOptions> = async (app, { config }) => {
  const dirs = pictureDirs(config.dataDir).map((dir) => resolve(dir))

  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/api/pictures/:file',
    { schema: { params: Type.Object({ file: Type.String({ pattern: FILE_NAME, errorMessage: 'must be a picture file name' }) }) } },
    async (request, reply) => {
      const { file } = request.params
      const extension = file.slice(file.lastIndexOf('.') + 1).toLowerCase()
      for (const dir of dirs) {
        const path = resolve(dir, file)
        if (!path.startsWith(dir + sep)) continue
        const content = await readFile(path).catch((error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT' || error.code === 'EISDIR') return null
          throw error
        })
        if (content === null) continue
        return reply
          .header('content-type', MEDIA_TYPES[extension])
          .header('cache-control', 'public, max-age=86400')
          .header('x-content-type-options', 'nosniff')
          // An SVG opened on its own must not run scripts.
          .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
          .send(content)
      }
      throw new PortalError('NOT_FOUND', 'There is no such picture.')
    },
  )
}
