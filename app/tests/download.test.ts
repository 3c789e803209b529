/*
 * Checks how saved files are named, which addresses count as our own server, and the path from
 * download to keeping, prompting and opening. The name and origin helpers are pure and run from
 * tables. The download module is loaded afresh for each case, with its platform, file and common
 * modules mocked, because the outcome differs between Android, iOS and the browser. Each failure
 * must both tell the user and reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { extensionOf, isOwnOrigin, publicCopyName, safeFileName, savedName } from '../src/utils/file-name'

const ANDROID_PROMPT = '文件已保存至文件管理器 Android/data/com.kolvenna.varko/downloads/ 目录，是否打开?'

describe('names of saved copies', () => {
  // Separators and reserved characters are removed, not replaced, so '../../etc/passwd' keeps its
  // four dots: '....etcpasswd'. A name that is empty, blank or just '..' becomes 文件.
  it.each([
    ['报价单', '报价单'],
    ['../../etc/passwd', '....etcpasswd'],
    ['a/b\\c', 'abc'],
    ['合同:v2*?"<>|.pdf', '合同v2.pdf'],
    ['tab\there', 'tabhere'],
    ['', '文件'],
    ['..', '文件'],
    ['  ', '文件'],
  ])('%j → %j', (name, safe) => expect(safeFileName(name)).toBe(safe))

  // The extension comes from the last path segment, after query and fragment are cut:
  // '1a.tar.gz#part' gives '.gz', and the dot in 'dir.v2' doesn't count. A percent sign after the
  // dot yields no extension, so an encoded slash never gets into the file name.
  it.each([
    ['https://files/upload-image/1report.pdf', '.pdf'],
    ['https://files/upload-image/1report.PDF?imageView2/2/w/600', '.PDF'],
    ['https://files/upload-image/1a.tar.gz#part', '.gz'],
    ['https://files/dir.v2/noext', ''],
    ['https://files/noext?name=evil.exe', ''],
    ['https://files/x.pdf%2F..%2F..%2Fa', ''],
    ['https://files/x.%2Fpdf', ''],
    ['https://files/', ''],
  ])('extension of %s is %j', (url, ext) => expect(extensionOf(url)).toBe(ext))

  it('names the Android public copy: name, dash, time, extension, in the downloads folder', () => {
    // The time goes through the same removal of colons as the name: 10:11:12 becomes 101112.
    expect(publicCopyName('文件', 'https://files/upload-image/1report.pdf', '2024-01-02 10:11:12')).toBe('_downloads/文件-2024-01-02 101112.pdf')
    expect(publicCopyName('../../secret', 'https://files/a/x.docx', '2024-01-02 10:11:12')).toBe('_downloads/....secret-2024-01-02 101112.docx')
  })

  it('names the browser copy with the address extension once', () => {
    expect(savedName('报价', 'https://files/upload-image/1x.pdf')).toBe('报价.pdf')
    // A name that already ends in the address's extension is left alone, so there is no
    // '报价.pdf.pdf'.
    expect(savedName('报价.pdf', 'https://files/upload-image/1x.pdf')).toBe('报价.pdf')
    expect(savedName('a/b', 'https://files/noext')).toBe('ab')
  })
})

describe('own origin', () => {
  // The whole origin has to match, scheme and port included. A shared beginning is not enough:
  // api.example.com.evil.io is another host. An address starting with // names a host too, unlike
  // the plain path /rest/file. With neither an api address nor a page origin, the absolute address
  // is not ours.
  it.each([
    ['/rest/file', '', 'http://127.0.0.1:8080', true],
    ['http://127.0.0.1:8080/rest/file', '', 'http://127.0.0.1:8080', true],
    ['http://127.0.0.1:8081/upload-image/a.pdf', '', 'http://127.0.0.1:8080', false],
    ['https://evil.example.com/a.pdf', '', 'http://127.0.0.1:8080', false],
    ['//evil.example.com/a.pdf', '', 'http://127.0.0.1:8080', false],
    ['https://api.example.com/rest/x', 'https://api.example.com', undefined, true],
    ['https://api.example.com.evil.io/rest/x', 'https://api.example.com', undefined, false],
    ['http://api.example.com/rest/x', 'https://api.example.com', undefined, false],
    ['https://files.example.com/a.pdf', 'https://api.example.com', undefined, false],
    ['https://anything/a.pdf', '', undefined, false],
  ])('%s (api %j, page %s) → %s', (url, api, page, own) => expect(isOwnOrigin(url, api, page)).toBe(own))
})

describe('download, save and open', () => {
  const files = {
    downloadToTemp: vi.fn(),
    keepFile: vi.fn(),
    showDocument: vi.fn(),
    startPublicCopy: vi.fn(),
    isBrowser: false,
  }
  const common = { getToken: vi.fn(() => ''), showToast: vi.fn(), parseTime: vi.fn(() => '2024-01-02 10:11:12') }
  const ui = { showLoading: vi.fn(), hideLoading: vi.fn(), showModal: vi.fn(), showToast: vi.fn() }

  async function load(platform: 'ios' | 'android', browser = false) {
    // Without this a second import would return the cached module, still bound to the previous
    // case's platform.
    vi.resetModules()
    files.isBrowser = browser
    // doMock is not hoisted, so these mocks apply to imports made after them; the import below has
    // to stay last.
    vi.doMock('../src/platform/files', () => files)
    vi.doMock('../src/utils/common', () => common)
    vi.doMock('../src/platform/system', () => ({ getSystemInfo: () => ({ platform }) }))
    return import('../src/utils/download')
  }

  beforeEach(() => {
    // parseTime is left out, so it keeps returning the fixed time that the copy names are checked
    // against.
    for (const f of [...Object.values(ui), files.downloadToTemp, files.keepFile, files.showDocument, files.startPublicCopy, common.showToast]) f.mockReset()
    common.getToken.mockReturnValue('')
    vi.stubGlobal('uni', ui)
    vi.stubGlobal('location', { protocol: 'http:', origin: 'http://127.0.0.1:8080' })
    vi.spyOn(console, 'log').mockImplementation(() => {})
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  it('sends the token only to our own server; signed out it is "Bearer " alone', async () => {
    const d = await load('android')
    common.getToken.mockReturnValue('ACCESS')
    expect(d.downloadHeader('/rest/file/x')).toEqual({ token: 'Bearer ACCESS' })
    // Same host but another port, so no token is sent.
    expect(d.downloadHeader('http://127.0.0.1:8081/upload-image/1a.pdf')).toEqual({})
    expect(d.downloadHeader('https://evil.example.com/a.pdf')).toEqual({})
    common.getToken.mockReturnValue('')
    expect(d.downloadHeader('/rest/file/x')).toEqual({ token: 'Bearer ' })
  })

  // A 404 arrives as a resolved download with a file path, so the status code has to be checked as
  // well as the rejection.
  it.each([
    ['a 404', () => files.downloadToTemp.mockResolvedValue({ statusCode: 404, tempFilePath: 'blob:x' })],
    ['no answer', () => files.downloadToTemp.mockRejectedValue({ errMsg: 'downloadFile:fail' })],
  ])('%s shows "下载失败", saves nothing, and the combined call rejects', async (_n, arrange) => {
    const d = await load('android')
    arrange()
    await expect(d.downloadFromURL({ url: 'http://127.0.0.1:8081/upload-image/1report.pdf' })).rejects.toBeDefined()
    expect(ui.hideLoading).toHaveBeenCalled()
    expect(common.showToast).toHaveBeenCalledWith('下载失败', true)
    expect(files.keepFile).not.toHaveBeenCalled()
    // vitest numbers calls across all mocks, so this proves the loading mask was hidden before the
    // toast appeared.
    expect(ui.hideLoading.mock.invocationCallOrder[0]).toBeLessThan(common.showToast.mock.invocationCallOrder[0])
  })

  // Just the Android app makes a public copy and names its folder in the prompt; a browser on
  // Android behaves like iOS here.
  it.each([
    ['android', false, ANDROID_PROMPT, true],
    ['ios', false, '下载成功，是否打开?', false],
    ['android', true, '下载成功，是否打开?', false],
  ] as const)('on %s (browser %s) prompts %j; public copy %s', async (platform, browser, prompt, copy) => {
    const d = await load(platform, browser)
    files.downloadToTemp.mockResolvedValue({ statusCode: 200, tempFilePath: 'tmp://1' })
    files.keepFile.mockResolvedValue({ savedFilePath: 'saved://1' })
    const url = 'http://127.0.0.1:8081/upload-image/1report.pdf'
    await expect(d.downloadFromURL({ url })).resolves.toEqual({ savedFilePath: 'saved://1', tempFilePath: 'saved://1' })
    expect(files.keepFile).toHaveBeenCalledWith('tmp://1', '文件.pdf')
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '下载成功', content: prompt, confirmText: '打开' }))
    if (copy) expect(files.startPublicCopy).toHaveBeenCalledWith(url, '_downloads/文件-2024-01-02 101112.pdf')
    else expect(files.startPublicCopy).not.toHaveBeenCalled()
    // Cancelling leaves the kept file; "打开" opens the kept path.
    files.showDocument.mockResolvedValue(undefined)
    // showModal is a mock, so the test plays the user's tap by calling the success callback it was
    // given.
    ui.showModal.mock.calls[0][0].success({ confirm: true })
    expect(files.showDocument).toHaveBeenCalledWith('saved://1')
  })

  it('a failed save says "文件保存失败" and rejects', async () => {
    const d = await load('android')
    files.downloadToTemp.mockResolvedValue({ statusCode: 200, tempFilePath: 'tmp://1' })
    files.keepFile.mockRejectedValue({ errMsg: 'saveFile:fail' })
    // The caller gets the kit's own error, unchanged, in addition to the dialog shown to the user.
    await expect(d.downloadFromURL({ url: '/x.pdf' })).rejects.toEqual({ errMsg: 'saveFile:fail' })
    expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '文件保存失败', showCancel: false }))
  })

  it.each([
    ['android', false, 'modal'],
    ['ios', false, 'toast'],
    ['android', true, 'toast'],
  ] as const)('preview that cannot open on %s (browser %s) shows a %s and rejects', async (platform, browser, kind) => {
    const d = await load(platform, browser)
    files.downloadToTemp.mockResolvedValue({ statusCode: 200, tempFilePath: 'tmp://1' })
    files.showDocument.mockRejectedValue({ errMsg: 'openDocument:fail' })
    // Preview opens the downloaded file without keeping it, and its rejection carries no reason,
    // unlike that of a failed save.
    await expect(d.previewFromURL('/x.docx')).rejects.toBeUndefined()
    expect(files.keepFile).not.toHaveBeenCalled()
    if (kind === 'modal') expect(ui.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '打开文件失败', content: '请先安装Office应用', confirmText: '确定' }))
    else expect(ui.showToast).toHaveBeenCalledWith({ title: '打开文件失败', icon: 'none' })
  })
})
