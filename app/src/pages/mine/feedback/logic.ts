/** The feedback form apart from its view: its checks in order and the body it sends. */
import type { FeedbackBody } from '@jht/common'

export const CONTENT_MAX = 500
export const PICTURE_MAX = 4
export const PICTURE_FAILED = '图片上传错误,请重新上传'

export interface FeedbackForm {
  reason: string
  content: string
  userName: string
  userPhone: string
  /** A picture's upload failed since the user last picked one (it never reached `files`). */
  pictureFailed: boolean
}

/**
 * The first check the form fails, or "" when it can be sent. Blanks count as filled in; the
 * phone number needs only to be there.
 */
export function feedbackCheck(form: FeedbackForm): string {
  if (!form.reason) return '请选择反馈类型'
  if (!form.content) return '请输入问题描述'
  if (form.pictureFailed) return PICTURE_FAILED
  if (!form.userName) return '请输入联系人'
  if (!form.userPhone) return '请输入手机号码'
  return ''
}

export function feedbackBody(form: FeedbackForm, files: readonly string[], source: string, userId: string | undefined): FeedbackBody {
  return {
    feedbackType: form.reason,
    content: form.content,
    contactPerson: form.userName,
    contactMobile: form.userPhone,
    images: files.slice(0, PICTURE_MAX),
    source,
    createdBy: userId ?? '',
  }
}
