/** Seed data of a fresh database: idempotent, keyed by stable values, never demo users. */
import type { DB } from './index'
import { newId } from '../ids'

const FIRST_RELEASE = {
  title: '匠衡通 上线',
  content: [
    '匠衡通第一版上线：',
    '1. 拍照量尺：在照片上标注尺寸、角度、矩形、椭圆、箭头、文字和图标，并加上日期、时间和地址水印；',
    '2. 测量项目：按客户管理项目，邀请成员，记录备忘和项目履历，上传资料合同；',
    '3. 报价：快速报价、精准报价和材料报单，生成海报分享给客户；',
    '4. 收支记账：按项目记录收入和支出。',
  ].join('\n'),
}

export async function seed(db: DB): Promise<void> {
  const existing = await db.selectFrom('update_log').select('id').where('title', '=', FIRST_RELEASE.title).executeTakeFirst()
  if (!existing) {
    // Published at the epoch of the service, so no user ever sees it as unread.
    await db.insertInto('update_log').values({ id: newId(), ...FIRST_RELEASE, published_at: new Date('2026-01-01T00:00:00Z') }).execute()
  }
}
