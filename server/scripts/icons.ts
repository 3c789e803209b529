/**
 * Draws the editor's icon library into server/seed/icons (committed; the seed step stores
 * them in the object store at first start). Run: npx tsx server/scripts/icons.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { render } from '../../app/scripts/pictures-draw'
import { ICON_DIR } from '../src/seed'

const GLYPHS: Record<string, string> = {
  hinge: 'columns-2',
  handle: 'grip-horizontal',
  screw: 'bolt',
  door: 'door-closed',
  window: 'app-window',
  'sliding-door': 'columns-3',
  socket: 'power',
  switch: 'toggle-left',
  lamp: 'lamp-ceiling',
  faucet: 'shower-head',
  'floor-drain': 'circle-dot',
  check: 'check',
  cross: 'x',
  warning: 'triangle-alert',
  arrow: 'move-right',
}

mkdirSync(ICON_DIR, { recursive: true })
for (const [slug, glyph] of Object.entries(GLYPHS)) {
  const png = render({ draw: 'icon', glyph, color: '#1A1A1A', size: 120, stroke: 1.75, use: 'editor icon library' }, 'png')
  writeFileSync(join(ICON_DIR, `${slug}.png`), png)
}
console.log(`drew ${Object.keys(GLYPHS).length} icons into ${ICON_DIR}`)
