/** Seed data of a fresh database: idempotent, keyed by stable values, never demo users. */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { DB } from './db'
import { newId } from './ids'
import { serverRoot, type Settings } from './settings'
import { storeObject } from './storage/store'
import { seedSupport } from './services/help-articles'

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

/** The icon library of the editor's icon picker, in display order. */
export const ICON_LIBRARY: { code: string; name: string; icons: [slug: string, name: string][] }[] = [
  { code: 'hardware', name: '五金', icons: [['hinge', '合页'], ['handle', '拉手'], ['screw', '螺丝']] },
  { code: 'door-window', name: '门窗', icons: [['door', '门'], ['window', '窗'], ['sliding-door', '推拉门']] },
  {
    code: 'plumbing-electric',
    name: '水电',
    icons: [['socket', '插座'], ['switch', '开关'], ['lamp', '灯'], ['faucet', '水龙头'], ['floor-drain', '地漏']],
  },
  { code: 'marks', name: '标记', icons: [['check', '对勾'], ['cross', '叉号'], ['warning', '注意'], ['arrow', '箭头']] },
]

export const ICON_DIR = join(serverRoot, 'seed', 'icons')

/** Icons go into the object store, so that their addresses lie on the public host with CORS. */
async function seedIcons(db: DB, settings: Settings): Promise<void> {
  for (const [ci, category] of ICON_LIBRARY.entries()) {
    let cat = await db.selectFrom('icon_category').select('id').where('code', '=', category.code).executeTakeFirst()
    if (!cat) {
      cat = { id: newId() }
      await db.insertInto('icon_category').values({ id: cat.id, code: category.code, name: category.name, sort: ci }).execute()
    }
    for (const [ii, [slug, name]] of category.icons.entries()) {
      const code = `${category.code}/${slug}`
      if (await db.selectFrom('icon').select('id').where('code', '=', code).executeTakeFirst()) continue
      const file = join(ICON_DIR, `${slug}.png`)
      if (!existsSync(file)) {
        console.warn(`icon picture missing: ${file}`)
        continue
      }
      const key = `upload-image/icon-${slug}.png`
      await storeObject({ db, settings }, key, readFileSync(file))
      await db
        .insertInto('icon')
        .values({ id: newId(), category_id: cat.id, code, name, url: settings.uploadFileHost + key, sort: ii })
        .execute()
    }
  }
}

/** The work types of the material catalogue, in display order; users cannot add any. */
export const WORK_TYPES: [code: string, name: string][] = [
  ['WOOD', '木工'],
  ['HYDRO', '水电'],
  ['MASONRY', '泥瓦'],
  ['PAINT', '油漆'],
  ['INSTALL', '安装'],
]

async function seedWorkTypes(db: DB): Promise<void> {
  for (const [sort, [code, name]] of WORK_TYPES.entries()) {
    await db
      .insertInto('work_type')
      .values({ id: newId(), code, name, sort })
      .onConflict((oc) => oc.column('code').doNothing())
      .execute()
  }
}

export async function seed(db: DB, settings: Settings): Promise<void> {
  await seedIcons(db, settings)
  await seedWorkTypes(db)
  await seedSupport(db, settings)
  const existing = await db.selectFrom('update_log').select('id').where('title', '=', FIRST_RELEASE.title).executeTakeFirst()
  if (!existing) {
    // Published at the epoch of the service, so no user ever sees it as unread.
    await db.insertInto('update_log').values({ id: newId(), ...FIRST_RELEASE, published_at: new Date('2026-01-01T00:00:00Z') }).execute()
  }
}
