/** What every SMS sender is: the development outbox and the two clouds' gateways alike. */

export type SmsPurpose = 'login' | 'withdraw'

/** A gateway that delivers a code; it rejects when the message could not be sent. */
export interface SmsSender {
  readonly name: string
  send(mobile: string, code: string, purpose: SmsPurpose): Promise<void>
}
