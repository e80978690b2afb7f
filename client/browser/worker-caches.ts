/**
 * The service worker's one runtime cache: the files the host renders from its settings, taken from the
 * network on every visit and kept only for when it is gone. Nothing personal is ever among them.
 * vite.config.ts builds the worker's route from these, and the page fills the cache on the first visit.
 */
export const DEPLOYMENT_CACHE = 'kelvora-deployment'
export const DEPLOYMENT_FILES = ['settings.js', 'manifest.webmanifest'] as const

/**
 * Stands in the worker's revision of the start page, and the host puts a digest of the page's policy
 * (its Content-Security-Policy, made from the host's settings) in its place when it serves the worker.
 * The worker keeps the start page with the policy it came with: when the host's addresses change, the
 * revision changes with them, so browsers fetch the page again as a new version, without a new build.
 */
export const PAGE_POLICY_TOKEN = '__KELVORA_PAGE_POLICY__'
