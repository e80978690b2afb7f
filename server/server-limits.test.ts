/*
 * Runs a listening portal with low limits and plays the badly behaved client over raw sockets: one
 * that sends its body or headers too slowly, and ones that open too many connections. The helpers
 * open a socket from a chosen loopback address and measure how long the server lets it live. The
 * first group covers the time limits and the total connection cap, the second the cap per client
 * address and the proxy's exemption from it. The tests in a group share one portal, so the sockets
 * a test holds are destroyed before it ends.
 */
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { forEachDatabase } from '../portal/test-support/databases'
import { buildTestPortal, type TestPortal } from '../portal/test-support/portal'

/** Connects to the portal, from `from` (any loopback address), and resolves once the connection is open. */
function open(port: number, from = '127.0.0.1'): Promise<Socket> {
  // Resolving does not mean the server keeps the connection: one beyond a cap opens too, and the
  // tests see its refusal as a close soon after.
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(socket))
    socket.once('error', reject)
  })
}

/** How long until the server closes the connection (or the test gives up). */
function closedAfter(socket: Socket, started: number, giveUpMs: number): Promise<number> {
  return new Promise((resolve) => {
    // Infinity fails any upper bound, so a connection left open shows up as a failed expectation
    // instead of a hanging test.
    const giveUp = setTimeout(() => resolve(Infinity), giveUpMs)
    socket.once('close', () => {
      clearTimeout(giveUp)
      resolve(Date.now() - started)
    })
    // A reset by the server raises an error before the close; without a listener Node would throw
    // it.
    socket.on('error', () => {})
  })
}

forEachDatabase((_name, makeDb) => {
  describe('slow and many clients', () => {
    let portal: TestPortal
    let port: number
    beforeAll(async () => {
      // Limits of one and two seconds and four connections keep the tests short.
      portal = await buildTestPortal({
        db: await makeDb(),
        seed: false,
        env: { REQUEST_TIMEOUT_SECONDS: '2', HEADERS_TIMEOUT_SECONDS: '1', MAX_CONNECTIONS: '4' },
      })
      await portal.app.listen({ port: 0, host: '127.0.0.1' })
      port = (portal.app.server.address() as { port: number }).port
    })
    afterAll(async () => {
      await portal.app.close()
    })

    it('cuts off a client that sends its body a byte at a time once the request time is up, and answers /healthz meanwhile', async () => {
      const slow = await open(port)
      const started = Date.now()
      // Listens for the close before anything is sent, so that it cannot be missed.
      const closed = closedAfter(slow, started, 8000)
      // The headers are complete, so the limit on the whole request is what applies. The body
      // promises 1000 bytes, and at one every 200 ms only about ten arrive within the two seconds.
      slow.write('POST /api/login HTTP/1.1\r\nHost: portal.test\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{')
      // The steady bytes keep the connection from being idle, so the cut must come from the total
      // time.
      const trickle = setInterval(() => slow.writable && slow.write(' '), 200)
      try {
        const health = await fetch(`http://127.0.0.1:${port}/healthz`)
        expect(health.status).toBe(200)
        const elapsed = await closed
        // The lower bound leaves 100 ms for timer inaccuracy below the two seconds.
        expect(elapsed).toBeGreaterThanOrEqual(1900)
        expect(elapsed).toBeLessThan(3500)
      } finally {
        clearInterval(trickle)
        slow.destroy()
      }
    })

    it('cuts off a client that never finishes its headers', async () => {
      const slow = await open(port)
      const started = Date.now()
      const closed = closedAfter(slow, started, 8000)
      // The blank line that would end the headers never comes; the trickle just adds further
      // header lines.
      slow.write('GET /healthz HTTP/1.1\r\nHost: portal.test\r\n')
      const trickle = setInterval(() => slow.writable && slow.write('X-Pad: 1\r\n'), 200)
      try {
        expect(await closed).toBeLessThan(2500)
      } finally {
        clearInterval(trickle)
        slow.destroy()
      }
    })

    it('refuses connections beyond the cap, and takes new ones once others have gone', async () => {
      // These four fill the cap of MAX_CONNECTIONS.
      const held = await Promise.all([1, 2, 3, 4].map(() => open(port)))
      try {
        const extra = await open(port)
        expect(await closedAfter(extra, Date.now(), 2000)).toBeLessThan(2000)
      } finally {
        for (const socket of held) socket.destroy()
      }
      // Gives the server time to notice that the held sockets are gone and free their places.
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200)
    })
  })

  describe('connections per client address', () => {
    let portal: TestPortal
    let port: number
    beforeAll(async () => {
      // 127.0.0.4 is the proxy in front: its connections carry many clients.
      portal = await buildTestPortal({ db: await makeDb(), seed: false, env: { MAX_CONNECTIONS: '20', MAX_CONNECTIONS_PER_ADDRESS: '2', TRUST_PROXY: '127.0.0.4' } })
      await portal.app.listen({ port: 0, host: '127.0.0.1' })
      port = (portal.app.server.address() as { port: number }).port
    })
    afterAll(async () => {
      await portal.app.close()
    })

    /** GET /healthz on a connection of its own from `from`. */
    const health = (from: string) =>
      new Promise<number>((resolve, reject) => {
        // Without an agent the request gets a fresh connection, so it meets the address cap
        // instead of reusing an open one.
        request({ port, host: '127.0.0.1', localAddress: from, path: '/healthz', agent: false }, (answer) => {
          answer.resume()
          resolve(answer.statusCode ?? 0)
        })
          .once('error', reject)
          .end()
      })

    it("refuses one address's connections beyond its cap while other addresses and the proxy's connections are taken", async () => {
      const held = await Promise.all([open(port, '127.0.0.2'), open(port, '127.0.0.2')])
      // Four connections are twice the address cap, yet the trusted proxy may hold them. With the
      // two above that makes six, far below the total of 20, so the refusal that follows comes
      // from the address cap.
      const proxy = await Promise.all([1, 2, 3, 4].map(() => open(port, '127.0.0.4')))
      try {
        const extra = await open(port, '127.0.0.2')
        expect(await closedAfter(extra, Date.now(), 2000)).toBeLessThan(2000)
        expect(await health('127.0.0.3')).toBe(200)
        expect(await health('127.0.0.4')).toBe(200)
        // The server closes the connection before answering, which the HTTP client reports as a
        // reset.
        await expect(health('127.0.0.2')).rejects.toMatchObject({ code: 'ECONNRESET' })
      } finally {
        for (const socket of [...held, ...proxy]) socket.destroy()
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
      // Closed connections no longer count against their address.
      expect(await health('127.0.0.2')).toBe(200)
    })
  })
})
