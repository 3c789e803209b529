/**
 * A handler that an opener registers on the event bus right before it opens a child screen,
 * so that the child can remove exactly that handler when it closes. Removing the event by name
 * would also silence every other screen beneath that listens to it.
 */
type Handler = (...args: never[]) => void

const pending = new Map<string, Handler>()

/** Registers `handler` for `event` and notes it for the screen about to open. */
export function listenForChild(event: string, handler: Handler): void {
  uni.$on(event, handler as (...args: unknown[]) => void)
  pending.set(event, handler)
}

/** The child screen takes, once, the handler registered for its own opening. */
export function takeOpenerHandler(event: string): Handler | undefined {
  const handler = pending.get(event)
  pending.delete(event)
  return handler
}

/** Removes the handler taken for this opening, and no other. */
export function releaseOpenerHandler(event: string, handler: Handler | undefined): void {
  if (handler) uni.$off(event, handler as (...args: unknown[]) => void)
}
