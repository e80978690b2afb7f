import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { basename, join, sep } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import fastifyStatic, { type SetHeadersResponse } from '@fastify/static'
import type { HostConfig } from './config'
import { relayRoutes } from './relay/routes'
import { renderSettingsScript } from './settings-script'
import { renderWebManifest } from './web-manifest'
import { PAGE_POLICY_TOKEN } from '../client/browser/worker-caches'
import { addCommonSecurityHeaders, appPageCsp, appPageCspHook } from './security-headers'

export interface HostPluginOptions {
  config: HostConfig
}

/**
 * The app's host: the built client, its deployment settings script, its web app manifest and the two
 * relay pages.
 * Mount at '/'. The relay pages set their own policy, so the app pages' CSP is applied in a
 * child context that holds only the client's files.
 */
export const hostPlugin: FastifyPluginAsync<HostPluginOptions> = async (app, { config }) => {
  app.addHook('onSend', addCommonSecurityHeaders)

  await app.register(async (client) => {
    client.addHook('onSend', appPageCspHook(config))

    // Rendered from the host's settings when it starts, not at build time: one build deploys anywhere.
    const settingsScript = renderSettingsScript(config)
    client.get('/settings.js', async (_request, reply) => {
      return reply
        .type('application/javascript; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(settingsScript)
    })

    // The manifest names the school, so it is rendered from the settings too.
    const manifest = renderWebManifest(config)
    client.get('/manifest.webmanifest', async (_request, reply) => {
      return reply.type('application/manifest+json; charset=utf-8').header('cache-control', 'no-cache').send(manifest)
    })

    // The service worker, with the page policy's digest in its revision of the start page. Read on each
    // request, as the static files are, so a new build is served at once.
    const policyRevision = createHash('sha256').update(appPageCsp(config)).digest('hex').slice(0, 16)
    client.get('/sw.js', async (_request, reply) => {
      let worker: string
      try {
        worker = await readFile(join(config.clientDir, 'sw.js'), 'utf8')
      } catch {
        return reply.callNotFound()
      }
      return reply
        .type('application/javascript; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(worker.replaceAll(PAGE_POLICY_TOKEN, policyRevision))
    })

    if (!existsSync(config.clientDir)) {
      client.log.warn(`built client not found in ${config.clientDir}; run "npm run build"`)
    }
    await client.register(fastifyStatic, {
      root: config.clientDir,
      cacheControl: false,
      setHeaders: setCacheHeaders,
      // The build writes .br and .gz copies; each is sent as it is to a browser that accepts it.
      preCompressed: true,
      // Build internals (.vite/manifest.json) and any other dot-file are not the client's to serve.
      dotfiles: 'ignore',
    })
  })

  await app.register(relayRoutes, { config })
}

/**
 * Vite names the files under assets/ by their content hash, so they never change. `path` is the file
 * sent, which may be the asset's compressed copy.
 */
function setCacheHeaders(res: SetHeadersResponse, path: string): void {
  const asset = basename(path).replace(/\.(?:br|gz)$/, '')
  const hashed = path.includes(`${sep}assets${sep}`) && /-[\w-]{8,}\.\w+$/.test(asset)
  res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
}
