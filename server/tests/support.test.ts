/*
 * Runs feedback and help-article requests against one test app that the tests share, and checks
 * both the replies and the rows left in the database. Feedback cases start from a valid body and
 * change one part of it, so a refusal can be traced to that part. The help cases first call the
 * sanitiser directly, then check it again where an article is read and where one is stored. Rows
 * stay in the tables from one test to the next, so feedback senders are created per test and the
 * article checks allow for rows added earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helper'
import { newId } from '../src/ids'
import { sanitizeHelpHtml } from '../src/services/help-html'
import { pictureHosts, storeHelpArticle } from '../src/services/help-articles'
import { deleteAccount } from '../src/services/account'

/**
 * Unset until beforeAll has run, while the it.each tables are built earlier, when the tests are
 * collected. Table entries that need the settings are therefore functions, called inside the test.
 */
let t: TestApp
beforeAll(async () => {
  t = await createTestApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * Each call gives a new address on the app's own upload host, the kind that feedback accepts.
 * Nothing is uploaded there.
 */
const picture = () => t.settings.uploadFileHost + `upload-image/${newId()}.jpg`
/**
 * The overrides are spread last, so they win over the defaults. An override of undefined drops the
 * field when the body is turned into JSON, which is how the "no type" case sends none.
 */
const full = (over: object = {}) => ({
  feedbackType: 'BUG',
  content: '保存后图片不见了',
  contactPerson: '张师傅',
  contactMobile: '13800001111',
  images: [],
  source: '我的',
  ...over,
})
const send = (token: string, body: unknown) => t.call<any>('POST', '/rest/feedback', { token, body })

describe('feedback types', () => {
  it('are open and come in their order', async () => {
    const res = await t.call('GET', '/rest/feedback/getType')
    expect(res.body.data).toEqual([
      { label: '功能建议', value: 'SUGGEST' },
      { label: '问题反馈', value: 'BUG' },
      { label: '图标需求', value: 'ICON' },
      { label: '其他', value: 'OTHER' },
    ])
  })
})

describe('sending feedback', () => {
  it.each([
    ['no type', { feedbackType: undefined }, '请选择反馈类型'],
    ['an unknown type', { feedbackType: 'NOPE' }, '请选择反馈类型'],
    ['no description', { content: '' }, '请输入问题描述'],
    ['a blank description', { content: '   ' }, '请输入问题描述'],
    ['a description of 501 characters', { content: '字'.repeat(501) }, '问题描述不能超过500个字'],
    ['no contact person', { contactPerson: undefined }, '请输入联系人'],
    ['no phone number', { contactMobile: '' }, '请输入手机号码'],
    ['five pictures', () => ({ images: [1, 2, 3, 4, 5].map(() => picture()) }), '图片超出范围'],
    ['a picture from another host', { images: ['https://evil.example/upload-image/1.jpg'] }, '图片格式不正确'],
    ['an unknown source', { source: '外部' }, '来源格式不正确'],
  ])('refuses %s with its text, and says so in isSuccess and message', async (_what, over, msg) => {
    // A new user for each case keeps the daily limit per sender from mixing with the refusal under
    // test.
    const user = await t.user()
    const res = await send(user.token, full(typeof over === 'function' ? over() : over))
    expect(res.body).toMatchObject({ code: 40000, msg, isSuccess: false, message: msg })
  })

  it('refuses a signed-out sender with isSuccess false and a message', async () => {
    // The body is valid, so the missing sign-in is the only reason left to refuse.
    const res = await send('', full())
    expect(res.body).toMatchObject({ code: 40100, isSuccess: false, message: '请先登录' })
  })

  it('stores the feedback of the token user, whatever createdBy says, with 500 characters and four pictures', async () => {
    const user = await t.user()
    const other = await t.user()
    const images = [1, 2, 3, 4].map(() => picture())
    // Exactly at the limit; the table above refuses 501. Each of these characters takes three
    // bytes in UTF-8, so a limit counted in bytes would see 1500 and fail here.
    const content = '长'.repeat(500)
    const res = await send(user.token, full({ createdBy: other.id, images, content, source: '图标' }))
    expect(res.body).toMatchObject({ code: 0, msg: '', isSuccess: true, message: '提交成功' })
    const row = await t.db.selectFrom('feedback').selectAll().where('id', '=', res.body.data.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: user.id, content, images, source: '图标', feedback_type: 'BUG', contact_person: '张师傅' })
  })

  it('takes 20 a day from one user, then refuses with 42900; another user is not held up', async () => {
    const user = await t.user()
    // Sent one after another, so sends 1 to 20 must pass and the 21st is the first refusal.
    for (let i = 0; i < 20; i++) expect((await send(user.token, full())).body.code).toBe(0)
    const refused = await send(user.token, full())
    expect(refused.status).toBe(429)
    expect(refused.body).toMatchObject({ code: 42900, isSuccess: false, message: '操作太频繁，请稍后再试' })
    expect((await send((await t.user()).token, full())).body.code).toBe(0)
  })

  it('stays when the sender deletes the account, without the sender', async () => {
    const user = await t.user()
    const id = (await send(user.token, full())).body.data.id
    await deleteAccount(t.db, user.id)
    const row = await t.db.selectFrom('feedback').select(['user_id', 'content']).where('id', '=', id).executeTakeFirstOrThrow()
    // The row outlives the account: the link to the user becomes null and the text is kept.
    expect(row).toEqual({ user_id: null, content: '保存后图片不见了' })
  })
})

describe('the help sanitiser', () => {
  const hosts = () => pictureHosts(t.settings)
  const own = () => t.settings.uploadFileHost + 'upload-image/1help.png'
  const asset = () => t.settings.publicBaseUrl + '/assets/mine/kefu@3x.png'
  // Input and expected output are both functions, because own() and asset() read the settings of
  // the running app.
  it.each<[string, () => string, () => string]>([
    ['a script goes with its content', () => '<p>前</p><script>alert(1)</script><p>后</p>', () => '<p>前</p><p>后</p>'],
    ['an event attribute goes, the picture stays', () => `<img src="${own()}" onerror="alert(1)">`, () => `<img src="${own()}" />`],
    ['a style with url() goes, a plain one stays', () => '<span style="background-image:url(https://x.example/a.png);color:#f00">红</span>', () => '<span style="color:#f00">红</span>'],
    ['a javascript: link goes, its text stays', () => '<p><a href="javascript:alert(1)">点我</a></p>', () => '<p>点我</p>'],
    ['a javascript: picture goes', () => '<img src="javascript:alert(1)">', () => ''],
    ['a picture from another host goes', () => '<p>图<img src="https://evil.example/x.png"></p>', () => '<p>图</p>'],
    ['a picture of the app\'s own folders stays', () => `<img src="${asset()}" alt="客服">`, () => `<img src="${asset()}" alt="客服" />`],
    ['an iframe and a style sheet go', () => '<iframe src="https://x.example"></iframe><style>p{color:red}</style><h3>标题</h3>', () => '<h3>标题</h3>'],
    ['text tags stay', () => '<h4>小</h4><ol><li><strong>一</strong></li><li><em>二</em></li></ol><br />', () => '<h4>小</h4><ol><li><strong>一</strong></li><li><em>二</em></li></ol><br />'],
  ])('%s', (_what, input, output) => {
    expect(sanitizeHelpHtml(input(), hosts())).toBe(output())
  })
})

describe('help articles', () => {
  it('lists the four seeded articles to anyone, in order, and opens one', async () => {
    const list = await t.call<{ id: string; title: string }[]>('GET', '/rest/system/help')
    // Only the first four are compared, so articles added after the seeded ones do not matter.
    expect(list.body.data.map((a) => a.title).slice(0, 4)).toEqual(['如何拍照量尺并保存标记', '如何创建项目和邀请成员', '如何制作报价单并分享', '如何使用收支记账'])
    const detail = await t.call('GET', '/rest/system/help/detail', { query: { id: list.body.data[0].id } })
    expect(detail.body.data.title).toBe('如何拍照量尺并保存标记')
    expect(detail.body.data.content).toContain('<h3>拍照量尺</h3>')
  })

  it('serves through the sanitiser again, so HTML written into the table directly cannot run', async () => {
    const id = newId()
    // Inserting directly bypasses storeHelpArticle, so the clean content below can only come from
    // the reading side.
    await t.db.insertInto('help_article').values({ id, title: '手写', content_html: '<p onclick="x()">文</p><script>x()</script>', sort: 99 }).execute()
    const detail = await t.call('GET', '/rest/system/help/detail', { query: { id } })
    expect(detail.body.data.content).toBe('<p>文</p>')
  })

  it('stores a posted article sanitised and lists it last', async () => {
    const id = await storeHelpArticle(t.db, t.settings, { title: '最后', content: '<p>正文</p><img src=x onerror=alert(1)>' })
    // Read from the table, not through the API, to prove that the cleaning happened before
    // storing. The picture goes entirely, since "x" is not an address on an accepted host.
    const row = await t.db.selectFrom('help_article').select('content_html').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.content_html).toBe('<p>正文</p>')
    const list = await t.call<{ id: string }[]>('GET', '/rest/system/help')
    // Must hold even after the previous test has left an article with sort 99.
    expect(list.body.data.at(-1)?.id).toBe(id)
  })

  it.each([
    ['an unknown id', { id: '123' }, 40400],
    ['no id', {}, 40000],
    ['an id of the wrong form', { id: 'abc' }, 40000],
  ])('answers %s with %s', async (_what, query, code) => {
    // A well-formed id that matches nothing gives 40400; a missing or malformed one is a bad
    // request, 40000.
    expect((await t.call('GET', '/rest/system/help/detail', { query })).body.code).toBe(code)
  })
})
