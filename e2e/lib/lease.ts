/** The test file's side of the pool (pool.ts): a lease of a server, given back by its release. */
import { request } from 'node:http'

/** Leases from the pool at `pool`: the lease, and the call that gives it back. */
export async function lease<T>(pool: string, what: 'server', body: unknown = {}): Promise<{ lease: T; release: () => void }> {
  return new Promise((res, rej) => {
    const req = request(pool + '/' + what, { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } }, (reply) => {
      let text = ''
      const onData = (b: Buffer) => {
        text += b.toString()
        const end = text.indexOf('\n')
        if (end < 0) return
        reply.off('data', onData)
        const answer = JSON.parse(text.slice(0, end)) as { ok: true; lease: T } | { ok: false; message: string }
        if (!answer.ok) {
          req.destroy()
          return rej(new Error(answer.message))
        }
        // An open lease does not keep the file's process alive; its end gives the lease back.
        req.socket?.unref()
        res({ lease: answer.lease, release: () => req.destroy() })
      }
      reply.on('data', onData)
      reply.on('error', () => {})
    })
    req.on('error', rej)
    req.end(JSON.stringify(body))
  })
}
