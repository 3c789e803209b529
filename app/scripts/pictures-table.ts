/**
 * The app's own pictures by file name.
 * Keys are output paths: "assets/<folder>/<file>" lands in the server's static-picture folder
 * (served under /assets/, the settings unit's picture folders), "static/<path>" among the
 * packaged files of the app (app/src/static). Sizes are pixels of the @2x/@3x file itself.
 */
import type { Picture } from './pictures-draw'

// Palette: brand blue of the tab bar, accent blue of the screens, and status colours.
export const BRAND = '#1F6FFF'
export const ACCENT = '#3D72F8'
export const GREY = '#999999'
const TEXT = '#333333'
const MUTED = '#8D8D8D'
const RED = '#FC524D'
const ORANGE = '#FC9702'
const GREEN = '#00B442'
const PURPLE = '#7B5CFA'
const TEAL = '#14B8A6'

/**
 * Omits the five fields that icon, disc and tint take as arguments, so an extra can only add
 * optional details such as stroke, filled or shape. The compiler then rejects a second,
 * conflicting glyph or size in the trailing object.
 */
type Extra = Partial<Omit<Picture, 'draw' | 'glyph' | 'color' | 'size' | 'use'>>

/**
 * The extras are spread last and would win over the named fields if both held the same one; the
 * Extra type is what keeps them apart. disc and tint build their records the same way and differ
 * only in the draw value.
 */
const icon = (glyph: string, color: string, size: Picture['size'], use: string, extra: Extra = {}): Picture => ({
  draw: 'icon', glyph, color, size, use, ...extra,
})
const disc = (glyph: string, color: string, size: Picture['size'], use: string, extra: Extra = {}): Picture => ({
  draw: 'disc', glyph, color, size, use, ...extra,
})
const tint = (glyph: string, color: string, size: Picture['size'], use: string, extra: Extra = {}): Picture => ({
  draw: 'tint', glyph, color, size, use, ...extra,
})
/**
 * Takes no colour, so each picture made here is ACCENT; changing that constant redraws them all,
 * because the colour is part of the record that signatureOf hashes.
 */
const empty = (glyph: string, size: number, use: string): Picture => ({ draw: 'empty', glyph, color: ACCENT, size, use })
/**
 * The first of the two colours becomes color and the second accent, so their order matters. A
 * title or subtitle left out stays undefined, and JSON.stringify drops such fields, so the
 * signature equals that of a record without them.
 */
const card = (glyph: string | undefined, colors: [string, string], size: [number, number], use: string, title?: string, subtitle?: string): Picture => ({
  draw: 'card', glyph, color: colors[0], accent: colors[1], size, use, title, subtitle,
})
/** A card that fills its frame edge to edge (share cards, posters, backgrounds, full screens). */
const full = (p: Picture): Picture => ({ ...p, bleed: true })

/**
 * Filled by put while the module loads. Entries keep the order of the put calls, which is also the
 * order in which buildPictures draws them.
 */
const table: Record<string, Picture> = {}
/**
 * Every entry goes through here, so a duplicate name stops the module from loading and the build
 * ends before it has drawn or removed a file.
 */
const put = (key: string, p: Picture) => {
  // A plain assignment would let the later entry silently replace the earlier one. The check is on
  // the key, folder included: the same picture may stand under two keys, and the same file name in
  // two folders.
  if (table[key]) throw new Error(`picture ${key} listed twice`)
  table[key] = p
}

// ---------------------------------------------------------------- tab bar (packaged, 81 × 81)

const TABS: [string, string][] = [
  ['home', 'house'],
  ['measure', 'folder-kanban'],
  ['price', 'receipt-text'],
  ['mine', 'user-round'],
]
for (const [tab, glyph] of TABS) {
  put(`static/tabbar/${tab}.png`, icon(glyph, GREY, 81, `tab bar: ${tab}`, { stroke: 1.75 }))
  put(`static/tabbar/${tab}-active.png`, icon(glyph, BRAND, 81, `tab bar: ${tab}, chosen`, { stroke: 2.25 }))
}

// The H5 build's page icon (index.html links it).
put('static/favicon.png', { draw: 'mark', glyph: 'pencil-ruler', color: BRAND, size: 64, title: '匠', use: 'H5 build: favicon' })

// ---------------------------------------------------------------- mark editor (packaged)

const MARK = 'static/image/mark/'
const tool = (name: string, glyph: string, use: string, color = TEXT) => put(`${MARK}${name}@3x.png`, icon(glyph, color, 66, use))
tool('CZ-huadong', 'move', 'editor bar: move, canvas free', ACCENT)
// Same glyph as the free state above; only the paler colour tells the two apart.
tool('CZ-huadong-qian', 'move', 'editor bar: move, canvas locked', '#C4C4C4')
tool('BJ-tianjia-1', 'square-pen', 'editor bar: edit (no shape chosen)')
tool('BJ-chexiao-1', 'undo-2', 'editor bar: undo')
tool('BJ-wenzi-1', 'type', 'editor bar: text')
tool('BJ-charu-1', 'square-plus', 'editor bar: insert')
tool('BJ-baocun-1', 'save', 'editor bar: save')
tool('BJ-tubiao-1', 'sticker', 'insert row: icon')
tool('CR-chatu', 'image-plus', 'insert row: picture')
tool('CR-riqi', 'calendar-days', 'insert row: date')
tool('CR-shijian', 'clock', 'insert row: time')
tool('CR-dizhi', 'map-pin', 'insert row: address')
tool('CR-qiandao', 'map-pin-check', 'insert row: check-in')
/**
 * Columns are the file name stem, the glyph and a word that goes only into the use text.
 */
const SHAPES: [string, string, string][] = [
  ['xiantiao', 'slash', 'line'],
  ['kexian', 'ruler-dimension-line', 'scribe line'],
  ['jiantou', 'move-up-right', 'arrow'],
  ['jiaodu', 'angle', 'angle'],
  ['tuoyuan', 'circle', 'ellipse'],
  ['juxing', 'square', 'rectangle'],
  ['tuya', 'brush', 'free drawing'],
]
for (const [name, glyph, what] of SHAPES) {
  tool(`TJ-${name}`, glyph, `shape row: ${what}`)
  tool(`TJ-${name}-bai`, glyph, `editor bar: ${what}, on the colour square`, '#FFFFFF')
}
put(`${MARK}CZ-huanyuan@3x.png`, disc('rotate-ccw', '#333333', 96, 'canvas: reset zoom button'))
put(`${MARK}SY-dizhi@3x.png`, icon('map-pin', '#FFFFFF', 48, 'address stamp: pin after the address', { stroke: 2.25 }))
// A size pair is width, then height: 36 by 18 pixels shows as 12 by 6 units at 3x.
put(`${MARK}zhixiangsanjiao@3x.png`, { draw: 'pointer', color: '#000000', size: [36, 18], use: 'open tool row: pointer to its button' })
put('static/image/bill/delete.png', icon('delete', TEXT, [84, 60], 'bookkeeping keypad: delete key'))

// ---------------------------------------------------------------- top of the picture base

const BASE = 'assets/'
put(`${BASE}wuxiangmuwenjian-bai@2x.png`, empty('folder-open', 374, 'empty state: empty folder (NoData default)'))
put(`${BASE}wuweixiuzhangdan@3x.png`, empty('clipboard-list', 561, 'empty state: no records'))
put(`${BASE}wusousuojieguo@3x.png`, empty('search-x', 561, 'empty state: no search results'))
put(`${BASE}xiayibu@3x.png`, { draw: 'button', glyph: 'arrow-right', color: BRAND, size: [270, 96], title: '下一步', use: 'guide overlay: next step' })
put(`${BASE}tiaoguo@3x.png`, { draw: 'button', glyph: 'skip-forward', color: '#FFFFFF', outline: true, size: [180, 84], title: '跳过', use: 'guide overlay: skip' })

// ---------------------------------------------------------------- index/

const INDEX = 'assets/index/'
put(`${INDEX}logo.png`, { draw: 'mark', glyph: 'pencil-ruler', color: BRAND, size: 252, title: '匠', use: 'sign-in: logo' })
put(`${INDEX}slogan.png`, { draw: 'wordmark', color: TEXT, accent: MUTED, size: [630, 180], title: '匠衡通', subtitle: '专为木工打造的专业测量APP', use: 'sign-in: slogan' })
put(`${INDEX}shoucang@3x.png`, icon('star', '#CCCCCC', 48, 'charge item: not a favourite'))
// Partner of the star above: same glyph and size, so switching between them doesn't shift the row.
// Here colour and fill carry the state.
put(`${INDEX}yishoucang@3x.png`, icon('star', '#FFB400', 48, 'charge item: favourite', { filled: true }))
put(`${INDEX}shangchuanbeizhu@3x.png`, { draw: 'slot', glyph: 'camera', color: ACCENT, size: 216, use: 'bookkeeping form: add a photo' })
// Home tab pictures (names chosen here; the home screen may use them)
put(`${INDEX}shouye-beijing@3x.png`, full(card(undefined, ['#E8F0FF', '#FFFFFF'], [1125, 900], 'home: page background')))
put(`${INDEX}shouye-biaoti@3x.png`, { draw: 'wordmark', color: BRAND, size: [360, 96], title: '匠衡通', use: 'home: title picture' })
put(`${INDEX}shouye-chatu@3x.png`, empty('pencil-ruler', 300, 'home: header picture at the right'))
put(`${INDEX}remengongneng-beijing@3x.png`, card(undefined, ['#F3F7FF', '#FFFFFF'], [1035, 600], 'home: "热门功能" section background'))
put(`${INDEX}gengduo-jiantou@3x.png`, icon('chevron-right', MUTED, 36, 'home: arrow of "更多"'))
put(`${INDEX}shipinzhiyin@3x.png`, card('circle-play', [ACCENT, '#6A5CFF'], [1005, 240], 'home: guide video tile', '操作指引', '一分钟学会拍照量尺'))
// The album and new project tiles below are 258 high each, 516 together, which is 24 less than the
// 540 of this one. Keep that sum in mind when changing any of the three heights.
put(`${INDEX}paizhaoliangchi@3x.png`, card('camera', [BRAND, '#00A3FF'], [480, 540], 'home: camera tile', '拍照量尺', '拍照后直接标注尺寸'))
put(`${INDEX}xiangcedaoru@3x.png`, card('images', [TEAL, '#0EA5E9'], [480, 258], 'home: album tile', '相册导入'))
put(`${INDEX}xinjianxiangmu@3x.png`, card('folder-plus', [ORANGE, '#FF6A3D'], [480, 258], 'home: new project tile', '新建项目'))

// ---------------------------------------------------------------- measure/ (projects)

const MEASURE = 'assets/measure/'
/**
 * Columns are the file name stem, the glyph, the colour and a description of the status.
 */
const STATUS: [string, string, string, string][] = [
  ['daiqianyue', 'file-signature', ORANGE, 'SIGNING 待签约'],
  ['daishigong', 'hourglass', ACCENT, 'PREPARE 待施工'],
  ['shigongzhong', 'hammer', '#00A3FF', 'CONSTRUCTION 施工中'],
  ['daiyanshou', 'clipboard-check', PURPLE, 'CHECK 待验收'],
  ['yiwancheng', 'circle-check', GREEN, 'FINISH 已完成'],
  ['yiguanbi', 'ban', MUTED, 'CLOSE 已关闭'],
]
// The description ends up in the use text, which is part of the record that signatureOf hashes.
// Rewording it redraws the file, even though the glyph, colour and size are the same.
for (const [name, glyph, color, what] of STATUS) put(`${MEASURE}${name}@3x.png`, tint(glyph, color, 54, `project status: ${what}`, { stroke: 2.5 }))

/**
 * word and pdf share the glyph file-text, so the colour alone keeps these two icons apart.
 */
const FILE_TYPES: [string, string, string, string][] = [
  ['word', 'file-text', '#2B65D9', 'doc, docx'],
  ['jpg', 'file-image', '#F59E0B', 'pictures'],
  ['txt', 'file-type', '#64748B', 'txt'],
  ['pptx', 'presentation', '#E0592A', 'ppt, pptx'],
  ['xlsx', 'file-spreadsheet', '#1E9E5A', 'xls, xlsx'],
  ['shipingeshi', 'file-video-camera', PURPLE, 'videos'],
  ['pdf', 'file-text', '#E5393B', 'pdf'],
  ['weizhiwenjian', 'file-question-mark', '#A0A7B4', 'other files'],
]
for (const [name, glyph, color, what] of FILE_TYPES) {
  put(`${MEASURE}${name}@3x.png`, disc(glyph, color, 120, `file type icon: ${what}`, { shape: 'rounded', stroke: 1.75 }))
}

const MEASURE_TOOLS: [string, string, string, string][] = [
  ['shanchucaozuo', 'trash-2', RED, 'saved mark: delete'],
  ['BJGL-bianji', 'square-pen', ACCENT, 'saved mark: edit'],
  ['BJGL-chongmingming', 'text-cursor-input', ACCENT, 'saved mark: rename'],
  ['BJGL-yidong', 'folder-input', ACCENT, 'saved mark: move'],
  ['fenxiangcaozuo', 'share-2', GREEN, 'saved mark: share'],
  ['xiazaicaozuo', 'download', ACCENT, 'saved mark: download'],
]
// Unlike the status loop, this one passes the last column on as the whole use text, so each row
// spells it out in full.
for (const [name, glyph, color, use] of MEASURE_TOOLS) put(`${MEASURE}${name}@3x.png`, tint(glyph, color, 108, use))

put(`${MEASURE}liangchi-xuanzeriqi@3x.png`, icon('calendar-days', MUTED, 42, 'project form: pick a day'))
put(`${MEASURE}liangchi-xuanzeshijian@3x.png`, icon('clock', MUTED, 42, 'project form: pick a time'))
// price/ has a picture with this same file name; the folder in the key keeps the two entries
// apart.
put(`${MEASURE}shanchumingxi@3x.png`, icon('trash-2', MUTED, 48, 'contact and member rows: delete'))
put(`${MEASURE}dadianhua@3x.png`, disc('phone', GREEN, 72, 'project card: call button'))
put(`${MEASURE}xiangmukongjian@3x.png`, tint('hard-drive', ACCENT, 60, 'project space: header icon'))
put(`${MEASURE}yaoqingjiaru@3x.png`, full(card('user-plus', [BRAND, '#00A3FF'], [500, 400], 'share card: invitation to a project', '邀请加入', '轻松管理装修项目')))
put(`${MEASURE}QVRN-tupianfenxiang.png`, full(card('images', [BRAND, '#6A5CFF'], [500, 400], 'share card: shared marks', '量尺分享', '匠衡通标记图片')))
put(`${MEASURE}123.png`, full(card('file-text', [ACCENT, '#00A3FF'], [500, 400], 'share card: project file', '项目资料', '轻松管理装修项目')))

// ---------------------------------------------------------------- bill/ (bookkeeping)

const BILL = 'assets/bill/'
const ENTRIES: [string, string, string, string][] = [
  ['paizhaoliangchi-rukou@3x-2.png', 'camera', BRAND, '拍照量尺'],
  ['shigongbaojia-rukou@3x-2.png', 'calculator', ORANGE, '施工报价'],
  ['cailiaobaodan-rukou@3x-2.png', 'package', TEAL, '材料报单'],
  ['ziliaohetong-rukou@3x-2.png', 'file-text', '#4F6BED', '资料合同'],
  ['shigongrizhi-rukou@3x-2.png', 'notebook-pen', GREEN, '施工日志'],
  ['xiangmuguanli-rukou@3x-2.png', 'folder-kanban', ACCENT, '项目管理'],
  ['duorenxietong-rukou@3x-2.png', 'users', PURPLE, '多人协同'],
  ['shouzhipentaro-rukou@3x-2.png', 'wallet', '#FF6A3D', '收支记账 (and 退出项目)'],
  ['shanchuxiangmu-rukou-2@3x.png', 'trash-2', RED, '删除项目'],
]
for (const [file, glyph, color, what] of ENTRIES) put(`${BILL}${file}`, disc(glyph, color, 132, `project screen entry: ${what}`, { shape: 'rounded' }))

/**
 * Bookkeeping categories: the server names these files (recordIcon, recordSelectedIcon,
 * bookIcon, bookDetailIcon) for the keys of its seeded category set.
 */
export const BILL_CATEGORIES: [string, string, string, string][] = [
  ['gongchengkuan', 'landmark', ACCENT, '工程款'],
  ['dingjin', 'hand-coins', ORANGE, '定金'],
  ['weikuan', 'wallet', GREEN, '尾款'],
  ['qita', 'circle-ellipsis', '#64748B', '其他'],
  ['cailiao', 'package', TEAL, '材料'],
  ['rengong', 'hard-hat', '#FF6A3D', '人工'],
  ['yunshu', 'truck', '#0EA5E9', '运输'],
  ['canyin', 'utensils', '#F43F5E', '餐饮'],
  ['gongju', 'wrench', PURPLE, '工具'],
  ['zidingyi', 'tag', '#F59E0B', '自定义'],
]
/**
 * Registers the four pictures of one category. The file names are told apart by position alone:
 * entry cell, chosen cell, book row, detail card. Swapping two of them still compiles but puts a
 * picture under the wrong name, for example the 180 pixel detail disc where the 120 pixel row disc
 * belongs.
 */
const categoryIcons = (files: [string, string, string, string], glyph: string, color: string, what: string) => {
  const [record, selected, book, detail] = files
  // The cell that isn't chosen is the same grey for every category, so the colour parameter shows
  // only in the three discs below. Both cell pictures are 132 pixels, so choosing a category
  // doesn't change the cell's size.
  put(`${BILL}${record}`, { draw: 'tint', glyph, color: '#666666', size: 132, use: `category ${what}: entry sheet cell` })
  put(`${BILL}${selected}`, disc(glyph, color, 132, `category ${what}: entry sheet cell, chosen`))
  put(`${BILL}${book}`, disc(glyph, color, 120, `category ${what}: book row`))
  put(`${BILL}${detail}`, disc(glyph, color, 180, `category ${what}: record detail card`))
}
for (const [key, glyph, color, what] of BILL_CATEGORIES) {
  categoryIcons([`${key}@3x.png`, `${key}-s@3x.png`, `${key}-b@3x.png`, `${key}-d@3x.png`], glyph, color, what)
}
// Called separately because these names don't follow the -s, -b, -d pattern. Being outside
// BILL_CATEGORIES, this cell also doesn't appear to code that imports that list.
categoryIcons(['shezhi0@3x-b.png', 'shezhi1@3x-2.png', 'shezhi2@3x-2.png', 'shezhi3@3x-2.png'], 'settings', ACCENT, '设置 (settings cell)')
// Counterpart of the "add a photo" slot in index/: same slot drawing and 216 pixels, with another
// glyph and green in place of blue.
put(`${BILL}lcshangchuanbeizhutu@3x.png`, { draw: 'slot', glyph: 'image', color: GREEN, size: 216, use: 'bookkeeping form: photo chosen' })
put(`${BILL}zongshouru@3x.png`, disc('trending-up', '#FF6A3D', 96, 'book totals: income'))
put(`${BILL}zongzhichu@3x.png`, disc('trending-down', GREEN, 96, 'book totals: expense'))
put(`${BILL}zongjieyu@3x.png`, disc('piggy-bank', ACCENT, 96, 'book totals: balance'))

// ---------------------------------------------------------------- price/ (quotes)

const PRICE = 'assets/price/'
put(`${PRICE}sousuotubiao@3x.png`, icon('search', GREY, 42, 'search fields: search icon'))
put(`${PRICE}shanchufenlei@3x.png`, icon('circle-minus', RED, 60, 'category and catalogue rows: delete', { stroke: 2.25 }))
put(`${PRICE}shanchumingxi@3x.png`, icon('trash-2', MUTED, 48, 'quote lines: delete'))
put(`${PRICE}yewubaojia@3x.png`, card('calculator', [BRAND, '#00A3FF'], [495, 240], 'quotes tab: service quote tile', '业务报价', '快速 / 精准报价'))
put(`${PRICE}cailiaobaodan@3x.png`, card('package', [ORANGE, '#FF6A3D'], [495, 240], 'quotes tab: material quote tile', '材料报单', '材料清单一键生成'))
put(`${PRICE}weixiushijian@3x.png`, icon('clock', MUTED, 36, 'quote row: time'))
// This badge and the next differ only in colour, green for viewed and orange for not yet viewed;
// the quoted words stand in the use text, not in a title.
put(`${PRICE}yichakan@3x.png`, { draw: 'pill', color: GREEN, size: [126, 48], use: 'quote row: badge "已查看"' })
put(`${PRICE}weichakan@3x.png`, { draw: 'pill', color: ORANGE, size: [126, 48], use: 'quote row: badge "未查看"' })
// 1035 by 3 pixels is a line one unit high and 345 units wide at 3x, the same width as the closing
// wave below.
put(`${PRICE}fengexuxian@3x.png`, { draw: 'dash', color: '#D8D8D8', size: [1035, 3], use: 'quote sheet: dashed separator' })
put(`${PRICE}dibubolang@3x.png`, { draw: 'wave', color: '#EBF0FC', size: [1035, 36], use: 'quote sheet: closing wave' })
put(`${PRICE}jiageshihui@3x.png`, { draw: 'seal', glyph: 'badge-percent', color: RED, size: 156, title: '实惠', use: 'quote poster: price badge' })
put(`${PRICE}baocuntupian@3x.png`, disc('download', ACCENT, 96, 'quote poster: save button icon'))
put(`${PRICE}qingdanmuban@3x.png`, icon('list-checks', ACCENT, 42, 'material picker: "材料设置" link'))

// ---------------------------------------------------------------- mine/

const MINE = 'assets/mine/'
/**
 * One record shared by two keys, here and under icon/mine/, so a change to it reaches both files.
 * The key is part of the signature, so each copy is still tracked and drawn on its own.
 */
const AVATAR = disc('user-round', '#A9C1FF', 240, 'default avatar', { stroke: 1.75 })
put(`${MINE}denglutouxiang-l@3x.png`, AVATAR)
put(`${MINE}shanchuyitijiao@3x.png`, icon('trash-2', RED, 48, 'quote detail: delete button'))
put(`${MINE}liangchifenlei@3x.png`, tint('tags', ACCENT, 84, 'mine shortcuts: 量尺分类'))
put(`${MINE}shoujushezhi-l@3x.png`, tint('clipboard-list', ORANGE, 84, 'mine shortcuts: 清单设置'))
put(`${MINE}huabushezhi@3x.png`, tint('palette', TEAL, 84, 'mine shortcuts: 画布设置'))
put(`${MINE}shiyongbangzhu@3x.png`, tint('circle-help', PURPLE, 84, 'mine shortcuts: 使用帮助'))
put(`${MINE}yaoqingyoujiangbanner@3x.png`, card('gift', ['#FF7A45', '#F5222D'], [1053, 270], 'mine tab: invitation banner', '邀请有奖', '邀请好友使用匠衡通，赚取奖金'))
// Sets bleed itself instead of going through full, since panel has to be added to the card anyway.
// The panel runs from x 45 to 705 on the 750 wide ground and from y 1108 to 1330 of 1340. The
// square's right edge is at 540 + 156 = 696, 9 pixels inside the panel, with 42 pixels free above
// it and 24 below. Moving either one means checking these margins again.
put(`${MINE}laingchihaibao.png`, {
  ...card('pencil-ruler', [BRAND, '#00A3FF'], [750, 1340], 'invitation poster: background', '匠衡通', '专为木工打造的专业测量APP'),
  // Holds the poster's QR square: 156 wide at 540 from the left, 1050 below the 100 high user line
  // (y 1150 to 1306); the preview's smaller square lands on the same place.
  panel: { x: 45, y: 1108, width: 660, height: 222 },
  bleed: true,
})
/**
 * Kept as a constant because two file names carry this card.
 */
const SHARE = full(card('ruler', [BRAND, '#00A3FF'], [500, 400], 'share card: the app', '匠衡通', '专为木工打造的专业测量APP'))
put(`${MINE}liangchishare.png`, SHARE)
// The spread makes a new object, so the other use text doesn't leak into the entry stored just
// above.
put(`${MINE}share.png`, { ...SHARE, use: 'share card: the app (name used by the share mixin)' })
put(`${MINE}liangchihaibaobaocun.png`, disc('download', ACCENT, 120, 'invitation poster: save icon'))
put(`${MINE}tixiantu@3x.png`, full(card('wallet', [ACCENT, '#6A8CFF'], [1125, 390], 'withdrawal: head picture')))
put(`${MINE}tixianyitijiao@3x.png`, empty('circle-check', 360, 'withdrawal: application filed'))
put(`${MINE}tijiaochenggong@3x.png`, empty('circle-check', 360, 'result page and feedback: submitted'))
put(`${MINE}kefu@3x.png`, card('headset', [ACCENT, '#00A3FF'], [1035, 360], 'customer service: header picture', '客服中心', '有问题随时联系我们'))

// ---------------------------------------------------------------- icon/ and icon/mine/ (second host)

const ICON = 'assets/icon/'
put(`${ICON}beizhutu-n@3x.png`, icon('image', MUTED, 36, 'book row: has a photo'))
put(`${ICON}fenxiangicon@3x.png`, icon('share-2', '#FFFFFF', 48, 'invitation page: share button icon'))
// The one .jpg in the table; formatOf picks the output format from the extension, so renaming the
// key to .png would also change how it is encoded.
put(`${ICON}yaoqinghuodong.jpg`, full(card('gift', ['#FF7A45', '#F5222D'], [750, 1100], 'invitation page: activity picture', '邀请好友', '好友付费，你得奖金')))
const ICON_MINE = 'assets/icon/mine/'
put(`${ICON_MINE}denglutouxiang-l@3x.png`, AVATAR)
put(`${ICON_MINE}yaoqingjilu@3x.png`, tint('user-plus', '#FF6A3D', 96, 'bonus screen: invitation records'))
put(`${ICON_MINE}jiangjinmingxi@3x.png`, tint('receipt-text', '#FF6A3D', 96, 'bonus screen: income details'))
// This name and the next differ only in the last letter, bai and bao, and are two separate files
// with the same drawing. Making the names equal would cause put to throw.
put(`${ICON_MINE}zhifubai@3x.png`, disc('wallet', '#1677FF', 72, 'withdrawal channel: Alipay', { shape: 'rounded' }))
put(`${ICON_MINE}zhifubao@3x.png`, disc('wallet', '#1677FF', 72, 'withdrawal rows: Alipay', { shape: 'rounded' }))
put(`${ICON_MINE}wuxiaotuiguangtishi@3x.png`, icon('circle-alert', RED, 36, 'invitee and withdrawal rows: notice'))
put(`${ICON_MINE}shengcehnghaibaoanniu@3x.png`, icon('image-down', RED, 48, 'invitation page: poster button icon'))

// ---------------------------------------------------------------- video/

put('assets/video/first_frame1.png', full(card('circle-play', ['#2B2F36', '#15171B'], [750, 1334], 'guide video: poster frame', '操作指引', '拍照量尺 · 标注 · 保存')))

/**
 * The same object as table, not a copy; Readonly only makes the compiler refuse assignments by
 * importers. buildPictures reads it unless given another table. Dropping an entry here has an
 * effect on disk: the next full build deletes the file whose key is in the old manifest but no
 * longer in the table.
 */
export const PICTURES: Readonly<Record<string, Picture>> = table
