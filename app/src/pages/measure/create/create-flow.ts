/**
 * Saving a new project: validate, sign in on the way when needed (the phone page answers with
 * `hasRequest`), then create it once. Taps while a save or its sign-in detour is under way are
 * ignored, and after a success the page is on its way out, so no tap creates a second project.
 */
import type { ResponseEnvelope } from '@jht/common'

export const FIELD_MAX = 100
export const NAME_MESSAGE = '请输入项目名称'

export type CreateForm = {
  name: string
  customerName: string
  customerMobile: string
  customerAddress: string
}

export interface CreateDeps {
  form: CreateForm
  setLoading(on: boolean): void
  /** The form's rules; false after it has reported the failure. */
  validate(): Promise<boolean>
  signedIn(): boolean
  /** The offer to sign in; true when the user goes. */
  askSignIn(): Promise<boolean>
  /** Opens the sign-in page; `resume` runs once after a successful sign-in. */
  waitForSignIn(resume: () => void): void
  send(body: CreateForm): Promise<ResponseEnvelope<string>>
  succeeded(id: string): void
  failed(error: unknown): void
}

export class CreateFlow {
  private busy = false
  private waiting = false
  private done = false

  constructor(private readonly deps: CreateDeps) {}

  async save(): Promise<void> {
    if (this.busy || this.done) return
    this.busy = true
    this.deps.setLoading(true)
    if (!(await this.deps.validate())) return this.idle()
    if (this.deps.signedIn()) return this.send()
    if (!(await this.deps.askSignIn())) return this.idle()
    this.waiting = true
    this.deps.waitForSignIn(() => {
      // A sign-in that was given up must not save later on.
      if (!this.waiting) return
      this.waiting = false
      void this.send()
    })
  }

  /** The page is shown again: back from the sign-in page without signing in drops the save. */
  returned(): void {
    if (!this.waiting) return
    this.waiting = false
    this.idle()
  }

  private async send(): Promise<void> {
    try {
      const res = await this.deps.send({ ...this.deps.form })
      this.done = true
      this.deps.succeeded(String(res.data))
    } catch (e) {
      this.busy = false
      this.deps.failed(e)
    } finally {
      this.deps.setLoading(false)
    }
  }

  private idle(): void {
    this.busy = false
    this.deps.setLoading(false)
  }
}
