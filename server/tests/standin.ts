/**
 * A local stand-in of a vendor's HTTP endpoint: records every request and answers with the
 * handler the test sets. `silent` never answers (a gateway that hangs), `drop` cuts the line.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'

export interface Recorded {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: Buffer
}

export type Answer = (res: ServerResponse, req: Recorded) => void

export interface StandIn {
  /** http://127.0.0.1:<port> */
  url: string
  /** 127.0.0.1:<port> */
  host: string
  requests: Recorded[]
  answer(handler: Answer): void
  close(): Promise<void>
}

/**
 * A string body goes out unchanged, which lets a test send cut-off JSON such as '{"Response": '
 * under a JSON content type.
 */
export const json =
  (body: unknown, status = 200): Answer =>
  (res) => {
    res.statusCode = status
    res.setHeader('content-type', 'application/json')
    res.end(typeof body === 'string' ? body : JSON.stringify(body))
  }
export const silent: Answer = () => {}
export const drop: Answer = (res) => res.socket?.destroy()

export async function standIn(initial: Answer = json({})): Promise<StandIn> {
  let handler = initial
  const requests: Recorded[] = []
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // Recorded once the whole body is in and before the handler runs, so a request that is left
    // unanswered or dropped still counts.
    req.on('end', () => {
      const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) }
      requests.push(recorded)
      handler(res, recorded)
    })
  })
  // Port 0 lets the system pick a free port, which address() can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    requests,
    answer(next) {
      // The handler is looked up per request, so the change holds from the next completed request
      // on.
      handler = next
    },
    async close() {
      // close() waits for open connections, and one left hanging by silent would hold it up.
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
