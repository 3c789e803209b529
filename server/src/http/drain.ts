/**
 * A stop that loses no call: the listener stops taking connections, every request that has
 * arrived is answered (with `Connection: close`, so no client sends another on that
 * connection), and connections are closed as they fall idle.
 *
 * Node's own `server.close()` destroys every connection without a request in progress, which
 * includes connections just accepted whose request has not been read yet, and closing the
 * listening socket resets the connections still waiting to be accepted: under load that cut
 * most of the calls in flight at a stop signal.
 */
import type { Server } from 'node:http'
import { Server as NetServer, type Socket } from 'node:net'

/**
 * How long a connection may take to send its first request once accepted: a phone on a slow
 * network, or a client busy opening many connections at once, can take well over a second.
 */
export const FIRST_REQUEST_GRACE = 3000
/** The longest time spent accepting the connections that were waiting when the stop came. */
export const ACCEPT_LIMIT = 3000
/** A stop never waits longer than this for calls that do not end; their connections are cut. */
export const DRAIN_LIMIT = 30_000
const TICK = 50

interface Tracked {
  acceptedAt: number
  /** Requests received on this connection and not yet answered. */
  active: number
  /** Whether any request came on this connection. */
  used: boolean
}

export interface Drainable {
  /** Stops listening and resolves once every connection has ended. */
  drain(): Promise<void>
}

const turn = () => new Promise((resolve) => setImmediate(resolve))

export interface DrainOptions {
  /**
   * Keep accepting until no connection came for this long, instead of for a couple of event-loop
   * turns. A cluster's worker is handed its connections by the primary, which accepts them and
   * sends them on: a gap of a few turns does not mean that none is still on its way.
   */
  quietMs?: number
}

export function trackConnections(server: Server, { quietMs }: DrainOptions = {}): Drainable {
  let lastAccepted = 0
  const sockets = new Map<Socket, Tracked>()
  let accepted = 0
  let draining = false
  server.on('connection', (socket: Socket) => {
    accepted++
    lastAccepted = Date.now()
    sockets.set(socket, { acceptedAt: Date.now(), active: 0, used: false })
    socket.once('close', () => sockets.delete(socket))
  })
  // Before the app's own handler, so the header is set before any reply is written.
  server.prependListener('request', (request, response) => {
    const t = sockets.get(request.socket)
    if (t) {
      t.active++
      t.used = true
      response.once('close', () => t.active--)
    }
    if (draining) response.setHeader('Connection', 'close')
  })

  return {
    async drain() {
      draining = true
      const started = Date.now()
      // The event loop accepts one waiting connection per turn: the listener stays open until a
      // couple of turns accept nothing, i.e. every connection made before the stop is taken.
      if (quietMs) {
        lastAccepted = Math.max(lastAccepted, started)
        while (Date.now() - lastAccepted < quietMs && Date.now() - started < ACCEPT_LIMIT) await new Promise((resolve) => setTimeout(resolve, TICK))
      } else {
        let seen = accepted
        let quiet = 0
        while (quiet < 2 && Date.now() - started < ACCEPT_LIMIT) {
          await turn()
          if (accepted === seen) quiet++
          else [seen, quiet] = [accepted, 0]
        }
      }
      // The listening socket only (Node's http close would also drop idle connections).
      const closed = new Promise<void>((resolve) => NetServer.prototype.close.call(server, () => resolve()))
      while (sockets.size > 0) {
        const now = Date.now()
        for (const [socket, t] of sockets) {
          const idle = t.active === 0 && (t.used || now - t.acceptedAt >= FIRST_REQUEST_GRACE)
          if (idle || now - started >= DRAIN_LIMIT) socket.destroy()
        }
        if (sockets.size === 0) break
        await new Promise((resolve) => setTimeout(resolve, TICK))
      }
      await closed
    },
  }
}
