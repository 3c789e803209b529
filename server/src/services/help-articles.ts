/** Storing help articles: always through the sanitiser, seeded ones keyed by a stable code. */
import type { DB } from '../db'
import { newId } from '../ids'
import type { Settings } from '../settings'
import { sanitizeHelpHtml, type PictureHosts } from './help-html'

/**
 * The closing slash matters: allowedPicture compares by prefix, so without it a sibling folder
 * such as /assets-old/ would pass as well.
 */
export function pictureHosts(settings: Pick<Settings, 'uploadFileHost' | 'publicBaseUrl'>): PictureHosts {
  return { uploadFileHost: settings.uploadFileHost, pictureBase: settings.publicBaseUrl + '/assets/' }
}

export interface ArticleInput {
  title: string
  content: string
  code?: string
  sort?: number
}

/** Stores an article after the published ones (unless a sort is given); answers its id. */
export async function storeHelpArticle(db: DB, settings: Settings, article: ArticleInput): Promise<string> {
  // A given sort of 0 is kept, because ?? falls through only on null or undefined. Otherwise the
  // highest sort of all rows plus one is used: after 0 to 3 comes 4, and an empty table gives -1 +
  // 1 = 0.
  const sort =
    article.sort ??
    Number((await db.selectFrom('help_article').select((eb) => eb.fn.max<number>('sort').as('m')).executeTakeFirst())?.m ?? -1) + 1
  const id = newId()
  await db
    .insertInto('help_article')
    .values({
      id,
      code: article.code ?? null,
      title: article.title,
      content_html: sanitizeHelpHtml(article.content, pictureHosts(settings)),
      sort,
    })
    .execute()
  return id
}

/**
 * The position in this array becomes the article's sort, and the code is its identity: renaming a
 * code makes the next seeding add a second copy, while a changed text never reaches a row already
 * stored.
 */
export const SEEDED_ARTICLES: Required<Omit<ArticleInput, 'sort'>>[] = [
  {
    code: 'mark-photo',
    title: '如何拍照量尺并保存标记',
    content: `<h3>拍照量尺</h3>
<p>在<strong>首页</strong>点击“拍照量尺”或“相册导入”，选择一张现场照片后进入标记页面。</p>
<ol>
<li>选择直线、角度、矩形、椭圆等工具，在照片上画出需要标注的位置；</li>
<li>画完后输入尺寸，数字会显示在线条旁边；</li>
<li>可以插入文字、图标、日期、时间和地址水印。</li>
</ol>
<h3>保存标记</h3>
<p>点击右上角“保存”，填写测量名称，选择分类，并关联到一个项目（也可以新建项目）。保存后可在项目的“量尺”列表中查看。</p>`,
  },
  {
    code: 'project-members',
    title: '如何创建项目和邀请成员',
    content: `<h3>创建项目</h3>
<p>在<strong>项目</strong>页点击“创建项目”，填写项目名称、客户姓名、电话和地址，保存即可。</p>
<h3>邀请成员</h3>
<ol>
<li>打开项目，进入“成员管理”；</li>
<li>点击“邀请成员”，选择成员的角色（管理员或成员）；</li>
<li>把邀请卡片发给对方，对方打开后即可加入项目。</li>
</ol>
<p>管理员可以编辑项目和管理成员，成员只能编辑和删除自己发布的内容。</p>`,
  },
  {
    code: 'quote-share',
    title: '如何制作报价单并分享',
    content: `<h3>制作报价单</h3>
<p>在<strong>报价</strong>页选择“快速报价”“精准报价”或“材料报单”，填写客户信息，添加收费项或材料，系统会自动计算合计金额。</p>
<h3>分享报价单</h3>
<ul>
<li>在报价详情页点击“生成海报”，保存图片后发给客户；</li>
<li>客户扫描海报上的二维码，即可查看报价详情。</li>
</ul>`,
  },
  {
    code: 'bill-book',
    title: '如何使用收支记账',
    content: `<h3>记一笔</h3>
<p>打开项目，点击“收支记账”，选择<strong>收入</strong>或<strong>支出</strong>，输入金额，选择类型和日期，需要时添加备注和照片。</p>
<h3>查看账目</h3>
<p>记账页按日期列出每一笔收支，顶部显示项目的总收入、总支出和结余。点击一笔记录可以修改或删除。</p>
<p>收支类型可在“收支设置”中添加、修改和排序。</p>`,
  },
]

export const FEEDBACK_TYPES: { label: string; value: string }[] = [
  { label: '功能建议', value: 'SUGGEST' },
  { label: '问题反馈', value: 'BUG' },
  { label: '图标需求', value: 'ICON' },
  { label: '其他', value: 'OTHER' },
]

/** The feedback types and the first help articles of a fresh database; rows already there stay. */
export async function seedSupport(db: DB, settings: Settings): Promise<void> {
  // The value decides whether a type exists; on a conflict the new id, label and sort are all
  // dropped, so the stored row keeps its own.
  for (const [sort, type] of FEEDBACK_TYPES.entries()) {
    await db
      .insertInto('feedback_type')
      .values({ id: newId(), ...type, sort })
      .onConflict((oc) => oc.column('value').doNothing())
      .execute()
  }
  for (const [sort, article] of SEEDED_ARTICLES.entries()) {
    // Looking up the code first leaves a stored article untouched, even if its title or content
    // was edited since.
    if (await db.selectFrom('help_article').select('id').where('code', '=', article.code).executeTakeFirst()) continue
    // The index is passed as the sort, so a missing article returns to its listed place
    // (quote-share gets 2) instead of going after the highest one.
    await storeHelpArticle(db, settings, { ...article, sort })
  }
}
