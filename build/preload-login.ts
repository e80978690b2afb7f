import type { Plugin, Rolldown } from 'vite'

type OutputChunk = Rolldown.OutputChunk

/**
 * The login screen is the first thing every start shows, but its page is a chunk loaded by the router:
 * without a hint the browser finds it only after the entry has run. This puts a `modulepreload` for the
 * chunk (and the chunks it imports) and a stylesheet link for its styles into the start page, so they
 * load beside the entry.
 */
export function preloadLoginScreen(pagePattern = /templates\/login\.vue$/): Plugin {
  return {
    name: 'kelvora-preload-login',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('index.html')) return []
        const chunks = Object.values(ctx.bundle).filter((item): item is OutputChunk => item.type === 'chunk')
        const login = chunks.find((chunk) => chunk.facadeModuleId !== null && pagePattern.test(chunk.facadeModuleId))
        if (!login) throw new Error('preload-login: no chunk for the login page in the bundle')
        const files = new Set<string>()
        const styles = new Set<string>()
        const visit = (chunk: OutputChunk) => {
          if (files.has(chunk.fileName) || chunk.isEntry) return
          files.add(chunk.fileName)
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
          for (const name of chunk.imports) {
            const imported = ctx.bundle?.[name]
            if (imported?.type === 'chunk') visit(imported)
          }
        }
        visit(login)
        return [
          ...[...files].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
          ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${file}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
