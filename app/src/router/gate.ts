/** The login gate's decision, apart from navigation so that it can be judged on its own. */
export type GateDecision = 'pass' | 'login'

/**
 * A change passes when any access token is stored (its age is the request layer's business)
 * or when the target is one of the open screens, compared as the exact path.
 */
export function judge(path: string, token: string, openScreens: readonly string[]): GateDecision {
  if (token) return 'pass'
  return openScreens.includes(path) ? 'pass' : 'login'
}
