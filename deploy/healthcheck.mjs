// The container's health check: GET HEALTHCHECK_PATH (default /healthz) on the server's own port;
// exit 0 on a 2xx answer within 4 s, else 1.
const port = process.env.PORT || '8444'
const path = process.env.HEALTHCHECK_PATH || '/healthz'
try {
  const answer = await fetch(`http://127.0.0.1:${port}${path}`, { signal: AbortSignal.timeout(4000) })
  process.exit(answer.ok ? 0 : 1)
} catch {
  process.exit(1)
}
