/**
 * The service worker's one runtime cache: the files the host renders from its settings, taken from the
 * network on every visit and kept only for when it is gone. Nothing personal is ever among them.
 * vite.config.ts builds the worker's route from these, and the page fills the cache on the first visit.
 */
export const DEPLOYMENT_CACHE = 'kelvora-deployment'
export const DEPLOYMENT_FILES = ['settings.js', 'manifest.webmanifest'] as const
