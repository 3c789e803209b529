/*
 * Drives the commission pages on a phone-like browser page against a real server: the account, the
 * invitation records, the income list, the withdrawal and the landing address. A test first makes
 * its own users and, through the server's API and test routes, the orders or applications it
 * needs; then it opens a page signed in as one of them and checks what is shown, asked for or
 * stored. The server and the browser are shared, while fresh users and separate browser contexts
 * keep one test's balances and storage out of the next. Money enters as invitees' orders, of which
 * a tenth is commission.
 */
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import type { Browser, Locator, Page } from 'playwright-core'
import { currentRoute, launch, phone, seenToast, storageValue } from '../lib/browser'
import { startServer, type TestServer, type TestUser } from '../lib/server'
import { Fingers } from '../lib/touch'
import { atRest, outboxCode, painted, screen, waitRoute } from '../lib/wait'

let server: TestServer
let browser: Browser

// Neither start depends on the other, so they run side by side; no test begins before both are up.
before(async () => {
  ;[server, browser] = await Promise.all([startServer({ CAPTCHA_FIXED_ANSWER: '42' }), launch()])
})
after(async () => {
  // The browser goes first, so that no open page still calls the server as it stops. Either is
  // undefined when the setup failed.
  await browser?.close()
  await server?.stop()
})

const BONUS = '/pages/bonus/index'
const WITHDRAW = '/pages/bonus/withdraw/withdraw'
// Once a pop-up has finished fading in.
const shot = async (page: Page, name: string) => {
  await atRest(page)
  await page.screenshot({ path: `/tmp/bonus-${name}.png` })
}

/** "YYYY-MM-DD HH:mm:ss" in the server's zone, `days` before now. */
function daysAgo(days: number): string {
  // The Swedish locale writes the date as 2026-01-05 and the time as 09:07:03, with year first and
  // zeros filled in; h23 makes midnight 00 rather than 24.
  return new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
    .format(new Date(Date.now() - days * 86_400_000))
    .replace('T', ' ')
}

/**
 * The new user reports the inviter under their own token: the link is made from the invitee's
 * side, and the inviter needs no request.
 */
async function invitee(inviter: TestUser, nickname?: string): Promise<TestUser> {
  const user = await server.createUser({ nickname })
  assert.equal((await server.api('/rest/share/into', { method: 'POST', body: { inviter: inviter.id }, token: user.token })).code, 0)
  return user
}

async function order(inviteeId: string, payAmount: string, days: number, cancelled = false, productName = '年度会员') {
  // The server's test route books the order as paid at a time in the past, which lets a test have
  // commission of a certain age without waiting.
  const r = await server.api('/__test__/bonus-order', { method: 'POST', body: { inviteeId, payAmount, paidAt: daysAgo(days), cancelled, productName } })
  assert.equal(r.code, 0, r.msg)
}

/** A user with `settled` yuan of settled commission (10 % of an invitee's order of eight days ago). */
async function userWithBonus(settled: number, fields: { nickname?: string; withoutMobile?: boolean } = {}): Promise<TestUser> {
  const user = await server.createUser({ nickname: fields.nickname ?? '王师傅', withoutMobile: fields.withoutMobile })
  // For 150 the invitee's order is '1500', whose tenth is the balance wanted. For 0 there is
  // neither invitee nor order.
  if (settled > 0) await order((await invitee(user)).id, String(settled * 10), 8)
  return user
}

async function open(page: Page, path: string) {
  // The route lives in the hash. The path must come without a query, since waitRoute cuts the
  // query off the address before it compares.
  await page.goto(server.url + '/#' + path)
  await waitRoute(page, path)
}

/** Scrolls the scroll view inside `area` to its end, as a finger would; the page's clock is the test's. */
async function scrollToEnd(area: Locator) {
  // The scroll views' shared bottom gate reopens a second after a report: moved past it.
  await area.page().clock.fastForward(1000)
  await area.evaluate((root) => {
    // Takes the first element, from the area itself downwards, whose content is over 2 px taller
    // than its box and is not simply left to overflow; the slack passes over rounding differences.
    const el = [root, ...Array.from(root.querySelectorAll('*'))].find((e) => e.scrollHeight > e.clientHeight + 2 && getComputedStyle(e).overflowY !== 'visible') as HTMLElement | undefined
    if (!el) throw new Error('nothing scrolls here')
    el.scrollTop = el.scrollHeight
    // The browser would report the new position only at a later frame; this event reaches the
    // element's own listeners at once. It does not bubble.
    el.dispatchEvent(new Event('scroll'))
  })
}


describe('bonus account page', () => {
  test('shows the balance, an empty list, and refuses a withdrawal of nothing', async () => {
    const rich = await userWithBonus(150)
    const { context, page } = await phone(browser, { user: rich })
    await open(page, BONUS)
    const bonus = screen(page, BONUS)
    await bonus.locator('.bonus__amount', { hasText: '150.00' }).waitFor()
    await bonus.getByText('可提现').first().waitFor()
    // The exact match keeps a label from being found inside a longer text.
    for (const label of ['累计佣金', '待结算', '已到账', '待到账', '邀请记录', '收入明细', '提现记录']) await bonus.getByText(label, { exact: true }).first().waitFor()
    await bonus.getByText('当前暂无提现记录').waitFor()
    await shot(page, 'account')
    await context.close()

    const poor = await userWithBonus(0)
    const second = await phone(browser, { user: poor })
    await open(second.page, BONUS)
    const empty = screen(second.page, BONUS)
    await empty.locator('.bonus__amount', { hasText: '0.00' }).waitFor()
    await empty.locator('.bonus__cash').click()
    await seenToast(second.page, '可提现金额为0')
    // The refusal leaves the user where they were: the withdrawal page is not opened.
    assert.equal(await currentRoute(second.page), BONUS)
    await second.context.close()
  })

  test('31 applications load as 15, 15 and 1, and a rejection tells its reason', async () => {
    // 31 applications of 20 yuan come to 620, which a balance of 700 covers.
    const user = await userWithBonus(700)
    for (let i = 0; i < 31; i++) {
      // The last one made is also the newest: createTime runs from 40 days ago at i = 0 to 10 days
      // ago at i = 30.
      const rejected = i === 30
      const r = await server.api('/__test__/withdrawal', {
        method: 'POST',
        body: { userId: user.id, amount: '20.00', status: rejected ? 'REJECT' : 'PAID', applyRemark: rejected ? '收款账户与姓名不符' : '', createTime: daysAgo(40 - i) },
      })
      assert.equal(r.code, 0, r.msg)
    }
    const { context, page } = await phone(browser, { user })
    // The page's clock runs as the wall clock's, but the test can move it on.
    await page.clock.install()
    // Filled from before the page opens, so the first request counts too. The exact path leaves
    // out the other calls below /rest/distribution/.
    const pages: string[] = []
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (u.pathname === '/rest/distribution') pages.push(`${u.searchParams.get('current')}/${u.searchParams.get('size')}`)
    })
    await open(page, BONUS)
    const bonus = screen(page, BONUS)
    const rows = bonus.locator('.withdraw-item')
    // Index 14 is the fifteenth row. Waiting for it before counting shows that the first page has
    // arrived and that nothing beyond it was loaded.
    await rows.nth(14).waitFor()
    assert.equal(await rows.count(), 15)
    await shot(page, 'list')
    await scrollToEnd(bonus.locator('.bonus__list'))
    await rows.nth(29).waitFor()
    await scrollToEnd(bonus.locator('.bonus__list'))
    await rows.nth(30).waitFor()
    await bonus.getByText('没有更多了').waitFor()
    // Exactly three requests: no page was asked for twice, and none after the short last page of
    // one row.
    assert.deepEqual(pages, ['1/15', '2/15', '3/15'])

    // The newest is the rejected one, on top.
    const rejected = rows.first()
    await rejected.getByText('已驳回').waitFor()
    await rows.nth(1).locator('.withdraw-item__status').click()
    await painted(page)
    // count() does not wait, so the paints before it give a pop-up the time to appear; without
    // them a late one would be missed.
    assert.equal(await page.locator('.pop-input__box:visible', { hasText: '驳回理由' }).count(), 0)
    await rejected.locator('.withdraw-item__status').click()
    await page.getByText('驳回理由').waitFor()
    await page.getByText('收款账户与姓名不符').waitFor()
    await shot(page, 'reason')
    await page.getByText('我知道了').click()
    await page.getByText('驳回理由').waitFor({ state: 'hidden' })
    await context.close()
  })
})

describe('invitation records and income', () => {
  test('tabs ask for their own status, and an invalid promotion explains itself', async () => {
    const inviter = await server.createUser({ nickname: '邀请人' })
    await invitee(inviter, '新朋友')
    const payer = await invitee(inviter, '付费朋友')
    await order(payer.id, '99', 1)
    // An account older than a day is no new user: its promotion is invalid.
    const old = await server.createUser({ nickname: '老朋友', createdHoursAgo: 48 })
    assert.equal((await server.api('/rest/share/into', { method: 'POST', body: { inviter: inviter.id }, token: old.token })).code, 0)

    // Notes what each request was for: a path ending in Data is the totals, any other a list with
    // its status. A missing status would read 'list:null', so the 'list:' expected below means
    // that it was sent empty.
    const seen: string[] = []
    const second = await phone(browser, { user: inviter })
    second.page.on('request', (r) => {
      const u = new URL(r.url())
      if (u.pathname.startsWith('/rest/distribution/invitation')) seen.push(u.pathname.endsWith('Data') ? 'totals' : `list:${u.searchParams.get('status')}`)
    })
    await open(second.page, '/pages/bonus/invite-record/invite-record')
    const records = screen(second.page, '/pages/bonus/invite-record/invite-record')
    await records.getByText('新朋友').waitFor()
    await records.getByText('未付费').first().waitFor()
    for (const label of ['总人数', '无效推广']) await records.getByText(label).first().waitFor()
    // The two calls may go out in either order, hence the sort. No list of another tab is among
    // them: those wait until their tab is shown.
    assert.deepEqual(seen.sort(), ['list:', 'totals'])
    await shot(second.page, 'invites')

    await records.locator('.bill-detail', { hasText: '新朋友' }).locator('.bill-detail__tag').click()
    await painted(second.page)
    // The tag of a valid invitee opens no notice; the same tap on the invalid one below does.
    assert.equal(await second.page.locator('.pop-input__box:visible', { hasText: '推荐下购买！' }).count(), 0)
    await records.locator('.bill-detail', { hasText: '老朋友' }).locator('.bill-detail__tag').click()
    const notice = second.page.locator('.pop-input__box', { hasText: '无效推广' })
    await notice.getByText('指该用户非新用户或在他人').waitFor()
    await notice.getByText('推荐下购买！').waitFor()
    await shot(second.page, 'invalid')
    await notice.getByText('我知道了').click()
    await notice.waitFor({ state: 'hidden' })

    // A swipe to the next tab asks for its page 1 with its status (once the dialog's mask has faded).
    await atRest(second.page)
    // The swiper is measured only now that the page stands still, since the touch points are
    // worked out from this box.
    const box = (await records.locator('.tabbed__swiper').boundingBox())!
    const cdp = await second.context.newCDPSession(second.page)
    // The finger goes from 30 px inside the right edge to 30 px inside the left: 315 px on a
    // swiper 375 px wide, far enough to change the tab.
    await new Fingers(cdp, second.page).drag({ x: box.x + box.width - 30, y: box.y + 120 }, { x: box.x + 30, y: box.y + 120 }, 16)
    await second.page.waitForFunction(() => document.querySelector('.tabbed__tab--active')?.textContent?.includes('已付费'))
    // Item 1 is the second tab's own list, so a name still shown by the first tab cannot satisfy
    // this.
    await records.locator('.swiper-item, uni-swiper-item').nth(1).getByText('付费朋友').waitFor()
    assert.ok(seen.includes('list:PAID'), seen.join())

    // A short, slow swipe that comes back to rest on the same tab asks for its page 1 again
    // (once the first swipe's slide has come to rest on the second tab).
    await second.page.waitForFunction(
      ([item, left]) => Math.abs((item as Element).getBoundingClientRect().left - left) < 0.5,
      [await records.locator('.swiper-item, uni-swiper-item').nth(1).elementHandle(), box.x] as const,
    )
    await atRest(second.page)
    // The wait begins before the swipe and is awaited after it; begun later, it could miss the
    // request.
    const again = second.page.waitForRequest((r) => r.url().includes('/rest/distribution/invitationRecord') && new URL(r.url()).searchParams.get('status') === 'PAID')
    const mid = box.x + box.width / 2
    // 50 px in 30 moves, one per frame, is under 2 px a move: too short and too slow to turn the
    // page, so the swiper springs back.
    await new Fingers(cdp, second.page).drag({ x: mid, y: box.y + 120 }, { x: mid - 50, y: box.y + 120 }, 30)
    const req = await again
    assert.equal(new URL(req.url()).searchParams.get('current'), '1')
    assert.ok(await second.page.locator('.tabbed__tab--active', { hasText: '已付费' }).isVisible())
    await second.context.close()
  })

  test('an invitee who deleted the account stands in the records as 已注销用户', async () => {
    const inviter = await server.createUser({ nickname: '邀请人' })
    const gone = await invitee(inviter, '要走的人')
    // The account is deleted only after it was linked to the inviter, so the record exists and has
    // to outlive its user.
    assert.equal((await server.api('/rest/user/cancel', { method: 'POST', body: {}, token: gone.token })).code, 0)
    const { context, page } = await phone(browser, { user: inviter })
    await open(page, '/pages/bonus/invite-record/invite-record')
    const records = screen(page, '/pages/bonus/invite-record/invite-record')
    await records.locator('.bill-detail', { hasText: '已注销用户' }).waitFor()
    // Checked once the renamed row is there, as an empty list would also hold no old name.
    assert.equal(await records.getByText('要走的人').count(), 0)
    await shot(page, 'deleted-invitee')
    await context.close()
  })

  test('"收入明细" rows show the order, what was paid and the commission, a cancelled one in red', async () => {
    const inviter = await server.createUser({ nickname: '收入人' })
    const a = await invitee(inviter, '甲')
    // The two orders differ in product, amount and state, so the cancelled row can be picked by
    // its product name wherever it stands.
    await order(a.id, '100', 10, false, '年度会员')
    await order(a.id, '60', 2, true, '季度会员')
    const { context, page } = await phone(browser, { user: inviter })
    await open(page, '/pages/bonus/income/income')
    const income = screen(page, '/pages/bonus/income/income')
    const rows = income.locator('.bill-detail')
    await rows.nth(1).waitFor()
    for (const label of ['付费会员', '付费金额', '累计佣金']) await income.getByText(label).first().waitFor()
    const cancelled = rows.filter({ hasText: '季度会员' })
    await cancelled.getByText('订单编号：', { exact: false }).waitFor()
    await cancelled.getByText('付费 60.00').waitFor()
    // A tenth of the 60 yuan paid; the row keeps its commission although the order no longer
    // counts.
    await cancelled.getByText('佣金 6.00').waitFor()
    const status = cancelled.locator('.bill-detail__status')
    assert.equal(await status.textContent(), '已失效')
    // The computed colour comes as rgb() in whatever form the style sheet wrote it.
    assert.equal(await status.evaluate((el) => getComputedStyle(el).color), 'rgb(252, 82, 77)')
    await shot(page, 'income')
    await context.close()
  })
})

describe('withdrawal', () => {
  test('prefills the balance and refuses amounts by the limits', async () => {
    const user = await userWithBonus(150)
    const { context, page } = await phone(browser, { user })
    await open(page, WITHDRAW)
    const form = screen(page, WITHDRAW)
    const amount = form.locator('.withdraw__amount input')
    // Compared as a number, so the field may hold 150 or 150.00.
    await page.waitForFunction(() => Number((document.querySelector('.withdraw__amount input') as HTMLInputElement)?.value) === 150)
    await form.getByText('可提金额（元）：150.00').waitFor()
    // The two fields share a class and are told apart by place: first the payee's name, then the
    // account.
    await form.locator('.withdraw__input input').nth(0).fill('王师傅')
    await form.locator('.withdraw__input input').nth(1).fill('wang@example.com')
    await shot(page, 'withdraw')
    // One yuan above the balance of 150 is enough to be refused while typing, before any submit.
    await amount.fill('151')
    await seenToast(page, '输入金额不可大于可提现金额')
    await amount.fill('12.345')
    // The third decimal is cut off, not rounded: 12.345 becomes 12.34.
    await page.waitForFunction(() => (document.querySelector('.withdraw__amount input') as HTMLInputElement).value === '12.34')
    await context.close()

    // With 500 available, 250 is within the balance, so its refusal can come only from the limit
    // of 200 for one withdrawal.
    const richer = await userWithBonus(500)
    const second = await phone(browser, { user: richer })
    // The page's clock runs as the wall clock's, but the test can move it on.
    await second.page.clock.install()
    await open(second.page, WITHDRAW)
    const f = screen(second.page, WITHDRAW)
    await f.getByText('可提金额（元）：500.00').waitFor()
    await f.locator('.withdraw__input input').nth(0).fill('王师傅')
    await f.locator('.withdraw__input input').nth(1).fill('wang@example.com')
    for (const [typed, toast] of [['250', '单次提现不可大于200'], ['10', '输入金额不可小于提现说明的最小金额']]) {
      await f.locator('.withdraw__amount input').fill(typed)
      // The bar takes one tap per 500 ms: moved past it.
      await second.page.clock.fastForward(600)
      await f.getByText('提交申请').click()
      await seenToast(second.page, toast)
    }
    // Both refusals came before the confirmation: no reminder is open.
    assert.equal(await second.page.locator('.pop-input__box:visible', { hasText: '操作提醒' }).count(), 0)
    await second.context.close()
  })

  test('files an application with the SMS code, once, and returns to the bonus page', async () => {
    const user = await userWithBonus(150, { nickname: '李师傅' })
    const { context, page } = await phone(browser, { user })
    await open(page, BONUS)
    const bonus = screen(page, BONUS)
    await bonus.locator('.bonus__amount', { hasText: '150.00' }).waitFor()
    await bonus.locator('.bonus__cash').click()
    await waitRoute(page, WITHDRAW)
    const form = screen(page, WITHDRAW)
    await form.getByText('可提金额（元）：150.00').waitFor()
    await form.locator('.withdraw__amount input').fill('100')
    await form.locator('.withdraw__input input').nth(0).fill('李四')
    await form.locator('.withdraw__input input').nth(1).fill('li@example.com')
    // Waits until the button has lost its disabled class, so that the click is not spent on a form
    // still taking in its fields.
    await form.locator('.submit-button__button:not(.submit-button__button--disabled)', { hasText: '提交申请' }).waitFor()
    await form.getByText('提交申请').click()
    const confirm = page.locator('.pop-input__box', { hasText: '操作提醒' })
    await confirm.waitFor()
    // The reminder must repeat what was typed, so the user confirms the real amount, name and
    // account.
    for (const text of ['￥100', '支付宝', '李四', 'li@example.com']) await confirm.getByText(text).waitFor()
    await shot(page, 'confirm')
    await confirm.getByText('确定').click()
    await page.getByText('请输入验证码').waitFor()
    await seenToast(page, '验证码已发送')
    await page.getByText(`已发送到手机：${user.mobile}`).waitFor()
    await shot(page, 'code')

    // Read by phone number and purpose, so a code sent for something else, or to another test's
    // user, is not picked up.
    const code = await outboxCode(server, user.mobile, 'withdraw')
    // The wrong code must differ from the real one even when that happens to be 0000.
    const wrong = code === '0000' ? '1111' : '0000'
    const boxes = page.locator('.u-code-input__input input, input.u-code-input__input').first()
    // Typed key by key, as the code is sent off once its last digit is in; there is no button to
    // press.
    await boxes.pressSequentially(wrong)
    // The toast comes with the refusing reply, whose handling decides that the code stays asked for.
    await seenToast(page, '验证码错误')
    await painted(page)
    assert.ok(await page.getByText('请输入验证码').isVisible())

    // The refused digits are cleared first, or the right code would be typed after them.
    await boxes.fill('')
    await boxes.pressSequentially(code)
    await seenToast(page, '提现申请成功')
    await page.getByText('提现申请已提交').waitFor()
    await shot(page, 'filed')
    await page.getByText('确定', { exact: true }).click()
    await waitRoute(page, BONUS)
    await bonus.locator('.bonus__amount', { hasText: '50.00' }).waitFor()
    await bonus.locator('.withdraw-item', { hasText: '审核中' }).waitFor()
    // A single row: the attempt with the wrong code filed nothing.
    assert.equal(await bonus.locator('.withdraw-item').count(), 1)

    // The countdown outlives the page: a new code within 60 s is refused, also after reopening.
    await bonus.locator('.bonus__cash').click()
    await waitRoute(page, WITHDRAW)
    const again = screen(page, WITHDRAW)
    await again.getByText('可提金额（元）：50.00').waitFor()
    // 30 is within the 50 yuan left after 150 - 100, so the amount is not what stops this second
    // attempt.
    await again.locator('.withdraw__amount input').fill('30')
    await again.locator('.withdraw__input input').nth(0).fill('李四')
    await again.locator('.withdraw__input input').nth(1).fill('li@example.com')
    await again.locator('.submit-button__button:not(.submit-button__button--disabled)', { hasText: '提交申请' }).waitFor()
    await again.getByText('提交申请').click()
    await page.locator('.pop-input__box', { hasText: '操作提醒' }).getByText('确定').click()
    await seenToast(page, '倒计时结束后再发送')
    await page.getByText('请输入验证码').waitFor()
    // Asks the server itself rather than the page: the second attempt, which never got as far as a
    // code, added no application.
    const applied = await server.api<{ total: number }>('/rest/distribution?current=1&size=15', { token: user.token })
    assert.equal(applied.data.total, 1)
    await context.close()
  })

  test('the resend countdown is kept per user: a second account on the same phone gets its code at once', async () => {
    const first = await userWithBonus(50, { nickname: '先来' })
    const second = await userWithBonus(50, { nickname: '后到' })
    const { context, page } = await phone(browser, { user: first })
    /** Opens the withdrawal page, fills it in and asks for a code through the confirmation. */
    const askCode = async () => {
      // Acts for whichever account the page's storage holds, so the same steps serve both users.
      // Each has 50 yuan, which the text waited for below relies on.
      await open(page, WITHDRAW)
      const form = screen(page, WITHDRAW)
      await form.getByText('可提金额（元）：50.00').waitFor()
      await form.locator('.withdraw__amount input').fill('30')
      await form.locator('.withdraw__input input').nth(0).fill('王师傅')
      await form.locator('.withdraw__input input').nth(1).fill('wang@example.com')
      await form.locator('.submit-button__button:not(.submit-button__button--disabled)', { hasText: '提交申请' }).waitFor()
      await form.getByText('提交申请').click()
      await page.locator('.pop-input__box', { hasText: '操作提醒' }).getByText('确定').click()
      await page.getByText('请输入验证码').waitFor()
    }
    await askCode()
    await seenToast(page, '验证码已发送')
    // The same phone signs in as another account, as the sign-in screen would store it.
    await page.evaluate((u) => {
      localStorage.setItem('TOKEN', u.token)
      localStorage.setItem('REFRESH-TOKEN', u.refreshToken)
      // The tokens are stored as bare strings, but this value and the next are wrapped in JSON
      // with their type, the form in which the app keeps numbers and objects.
      localStorage.setItem('TIMETAMP', JSON.stringify({ type: 'number', data: Date.now() }))
      localStorage.setItem('USERINFO', JSON.stringify({ type: 'object', data: { id: u.id, mobile: u.mobile, nickname: '', avatar: '' } }))
    }, second)
    // The reload starts the app's scripts afresh with the new account, while localStorage stays: a
    // countdown that the first user left there is still present for the second.
    await page.reload()
    await askCode()
    await seenToast(page, '验证码已发送')
    await page.getByText(`已发送到手机：${second.mobile}`).waitFor()
    // The outbox is searched for the second user's number, so the code sent to the first cannot
    // pass for it.
    assert.ok(await outboxCode(server, second.mobile, 'withdraw'))
    // The reload gave the page a new window, so this list covers the second account's visit; the
    // refusal must not be in it.
    assert.equal(((await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)) as string[]).includes('倒计时结束后再发送'), false)
    await context.close()
  })

  test('without a bound phone the tip shows on every visit and "取消" goes back', async () => {
    // The balance is large enough to withdraw, so the missing phone number is the only thing in
    // the way.
    const user = await userWithBonus(150, { withoutMobile: true })
    const { context, page } = await phone(browser, { user })
    await open(page, BONUS)
    const bonus = screen(page, BONUS)
    await bonus.locator('.bonus__amount', { hasText: '150.00' }).waitFor()
    // The second round shows that dismissing the tip is not remembered: it comes up again on the
    // next visit.
    for (let visit = 0; visit < 2; visit++) {
      await bonus.locator('.bonus__cash').click()
      const tip = page.locator('.pop-input__box', { hasText: '本功能需要去设置页绑定手机号' })
      await tip.waitFor()
      if (visit === 0) await shot(page, 'phone-tip')
      await tip.getByText('取消').click()
      await waitRoute(page, BONUS)
    }
    await context.close()
  })
})

describe('invitation landing address', () => {
  test('opens the home tab with the inviter stored, and the new user appears as "未付费"', async () => {
    const inviter = await server.createUser({ nickname: '带路人' })
    // No user is given, so the visitor arrives signed out, as somebody new who follows a shared
    // address.
    const { context, page } = await phone(browser)
    await page.goto(`${server.url}/varko/index?shareUserId=${inviter.id}`)
    await waitRoute(page, '/pages/index/index')
    // The route can be reached before the inviter is stored, so the test waits for the key and
    // only then reads its value.
    await page.waitForFunction(() => localStorage.getItem('shareUserId') !== null)
    assert.equal(await storageValue(page, 'shareUserId'), inviter.id)

    // The new user signs in; the home tab reports the inviter on its next show.
    const mobile = '1351234' + String(Date.now() % 10000).padStart(4, '0')
    const signed = await server.phoneSignIn(mobile)
    // Listening starts before the reload that sets off the report; a listener added afterwards
    // could miss a quick reply.
    const reported = page.waitForResponse((r) => r.url().includes('/rest/share/into'))
    await page.evaluate((u) => {
      localStorage.setItem('TOKEN', u.token)
      localStorage.setItem('REFRESH-TOKEN', u.refreshToken)
      localStorage.setItem('TIMETAMP', JSON.stringify({ type: 'number', data: Date.now() }))
    }, signed)
    // The inviter's id was stored before the sign-in and stays in localStorage through the reload,
    // so the app finds both it and the tokens when it starts.
    await page.reload()
    await reported
    await context.close()

    const second = await phone(browser, { user: inviter })
    await open(second.page, '/pages/bonus/invite-record/invite-record')
    const records = screen(second.page, '/pages/bonus/invite-record/invite-record')
    // The inviter was made for this test and has no other invitee, so this row can only be the new
    // user.
    await records.locator('.bill-detail', { hasText: '未付费' }).waitFor()
    await second.context.close()
  })
})
