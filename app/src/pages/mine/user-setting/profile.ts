/** The profile changes of the personal settings page, apart from the view. */

export const CROP_EVENT = 'uAvatarCropper'
export const NICKNAME_EVENT = 'input-sure-user-nickname'
export const CROPPER_PAGE = '/pages/mine/u-avatar-cropper/u-avatar-cropper?destWidth=300&rectWidth=200&fileType=png'

export function nicknamePage(nickname: string | undefined): string {
  return '/pages/mine/input/input?type=user-nickname&value=' + encodeURIComponent(nickname ?? '')
}

export interface AvatarDeps {
  /** A fresh upload token for this upload ("" when none came). */
  token(): Promise<string>
  /** Uploads the local file; resolves with the stored key. */
  upload(path: string, token: string): Promise<string>
  /** The public address of a stored key. */
  address(key: string): string
  /** Saves the profile field. */
  save(body: { avatar: string }): Promise<unknown>
}

export type AvatarOutcome = 'saved' | 'upload-failed' | 'save-failed'

/** One cropped picture: one fresh token, one upload, one save of its public address. */
export async function saveAvatar(path: string, deps: AvatarDeps): Promise<AvatarOutcome> {
  let key: string
  try {
    key = await deps.upload(path, await deps.token().catch(() => ''))
  } catch {
    return 'upload-failed'
  }
  try {
    await deps.save({ avatar: deps.address(key) })
  } catch {
    return 'save-failed'
  }
  return 'saved'
}
