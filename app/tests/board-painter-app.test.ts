import { describe, expect, it } from 'vitest'
import { invitationBoard } from '@/pages/mine/share/poster'
import { boardForView, boardPictures } from '@/platform/board-painter'

// The installed app's view layer cannot read the app's files by path: the service hands it
// local pictures as data addresses and leaves web and data addresses alone.
describe('a board prepared for the installed app’s view layer', () => {
  const board = invitationBoard({ background: 'https://pic.example/bg.png', avatar: '_doc/avatar.jpg', nickname: '张师傅', qrcode: '_doc/uniapp_temp/qr.png' })

  it('reads each local picture once, backgrounds included, and leaves the given board untouched', async () => {
    const local = { ...board, css: { ...board.css, backgroundImage: undefined, 'background-image': "url('/static/bg.png')" } }
    const before = JSON.stringify(local)
    const read: string[] = []
    const prepared = await boardForView(local, async (path) => (read.push(path), `data:image/png;base64,${path.length}`))
    expect(read.sort()).toEqual(['/static/bg.png', '_doc/avatar.jpg', '_doc/uniapp_temp/qr.png'])
    expect(boardPictures(prepared).sort()).toEqual(['data:image/png;base64,14', 'data:image/png;base64,15', 'data:image/png;base64,23'])
    expect(prepared.css['background-image']).toBe('url(data:image/png;base64,14)')
    expect(JSON.stringify(local)).toBe(before)
  })

  it('a picture that cannot be read leaves its place empty, as one that does not load in the browser', async () => {
    const prepared = await boardForView(board, async (path) => {
      if (path.includes('qr')) throw new Error('gone')
      return 'data:image/png;base64,AA'
    })
    expect(prepared.views[1].views?.[0].src).toBe('')
    expect(prepared.views[0].views?.[0].src).toBe('data:image/png;base64,AA')
  })

  it('a board of web pictures only is handed over as it is', async () => {
    const web = invitationBoard({ background: 'https://pic.example/bg.png', avatar: 'https://pic.example/a.png', nickname: '', qrcode: 'data:image/png;base64,QR' })
    expect(await boardForView(web, () => Promise.reject(new Error('not asked')))).toBe(web)
  })
})
