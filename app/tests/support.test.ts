/**
 * The support screens' pure parts: the storage overview's figures and the feedback form's
 * checks and body.
 */
import { describe, expect, it } from 'vitest'
import { installFakeUni } from './fake-uni'

// Static imports run before any statement here, so the two page modules are loaded with an awaited
// import instead, after the fake is in place.
installFakeUni()
const space = await import('@/pages/mine/space/logic')
const feedback = await import('@/pages/mine/feedback/logic')

const MB = 1048576

describe('storage overview head', () => {
  // One decimal is kept and a trailing .0 dropped: 104858 bytes are just over 0.1 MB, while 52428
  // are just under 0.05 MB and show as 0M. The unit changes at exactly 1024 MB, and a missing or
  // negative size counts as zero.
  it.each([
    [104858, '0.1M'],
    [52428, '0M'],
    [0, '0M'],
    [null, '0M'],
    [-5, '0M'],
    [500 * MB, '500M'],
    [1023.9 * MB, '1023.9M'],
    [1024 * MB, '1G'],
    [1536 * MB, '1.5G'],
    [10240 * MB, '10G'],
    // 1075.2 MB is 1.05 G: the half goes up.
    [1075.2 * MB, '1.1G'],
  ])('%s bytes show as %s', (bytes, text) => {
    expect(space.spaceSizeText(bytes)).toBe(text)
  })

  // A missing or zero quota gives 0 instead of a division by zero, and the share is not capped at
  // 100.
  it.each([
    [500 * MB, 10240 * MB, 5],
    [14 * MB, 200 * MB, 7],
    // 1 of 200 is 0.5 %: halves go up.
    [MB, 200 * MB, 1],
    [0.4 * MB, 100 * MB, 0],
    [3 * MB, 0, 0],
    [undefined, undefined, 0],
    [240 * MB, 200 * MB, 120],
  ])('%s of %s bytes is %d %%', (used, quota, percent) => {
    expect(space.headShare(used, quota)).toBe(percent)
  })
})

describe('storage overview cards', () => {
  // Unlike the head's share, a small non-zero use does not vanish here: 0.1 of 100 MB is 0.1 % and
  // gives 1, where headShare turns 0.4 % into 0.
  it.each([
    // [data size, project quota, use line, share]
    [14 * MB, 200 * MB, '14M/200M', 7],
    [0.1 * MB, 100 * MB, '0.1M/100M', 1],
    [0, 200 * MB, '0M/200M', 0],
    [5 * MB, 0, '5M/0M', 0],
    [240 * MB, 200 * MB, '240M/200M', 120],
    // Never in G on a card.
    [2048 * MB, 4096 * MB, '2048M/4096M', 50],
  ])('%s of %s bytes: %s, %d %%', (size, max, line, share) => {
    expect([space.cardUse(size, max), space.cardShare(size, max)]).toEqual([line, share])
  })
})

describe('feedback checks', () => {
  const filled = { reason: 'BUG', content: '描述', userName: '张', userPhone: '138', pictureFailed: false }
  // The first failing check decides the message, in the order type, description, picture, contact,
  // phone. An empty message means the form may be sent.
  it.each<[string, Partial<typeof filled>, string]>([
    ['nothing filled', { reason: '', content: '', userName: '', userPhone: '' }, '请选择反馈类型'],
    ['a type only', { content: '', userName: '', userPhone: '' }, '请输入问题描述'],
    ['a failed picture before the contact', { userName: '', userPhone: '', pictureFailed: true }, '图片上传错误,请重新上传'],
    ['a type and a description', { userName: '', userPhone: '' }, '请输入联系人'],
    ['all but the phone', { userPhone: '' }, '请输入手机号码'],
    ['blanks, which count as filled in', { content: '  ', userName: ' ', userPhone: ' ' }, ''],
    ['everything', {}, ''],
  ])('%s', (_what, over, message) => {
    expect(feedback.feedbackCheck({ ...filled, ...over })).toBe(message)
  })

  it('sends the form as its body, with where it was opened from', () => {
    const body = feedback.feedbackBody(
      { reason: 'ICON', content: '要一个合页图标', userName: '李', userPhone: '13900000000', pictureFailed: false },
      ['a', 'b'],
      '图标',
      '42',
    )
    expect(body).toEqual({ feedbackType: 'ICON', content: '要一个合页图标', contactPerson: '李', contactMobile: '13900000000', images: ['a', 'b'], source: '图标', createdBy: '42' })
    // An undefined user must become an empty string in the body.
    const bare = feedback.feedbackBody({ reason: 'BUG', content: 'x', userName: 'y', userPhone: 'z', pictureFailed: false }, [], '', undefined)
    expect(bare).toMatchObject({ images: [], source: '', createdBy: '' })
  })
})
