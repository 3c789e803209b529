/*
 * Tests two helpers of the build script: `sourceSignature`, which condenses the input files into a
 * comparable value, and `quietOutput`, which filters the build's messages. The signature test
 * works on real files in a temporary folder that is removed after each test.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { quietOutput, sourceSignature } from '../scripts/build-h5'

let root = ''
// `force` keeps this quiet when the folder is already gone, as after a test that made none.
afterEach(() => rmSync(root, { recursive: true, force: true }))

function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'jht-build-'))
  for (const [name, text] of Object.entries(files)) {
    // Joining `..` to the file's path gives its parent folder, created with all folders above it.
    mkdirSync(join(root, name, '..'), { recursive: true })
    writeFileSync(join(root, name), text)
  }
  return root
}

describe('the start build', () => {
  it('signs the inputs: the same sources give the same signature, any change another one', () => {
    const r = tree({ 'src/a.ts': 'a', 'src/deep/b.vue': 'b', 'index.html': '<html>', 'other/c.ts': 'c' })
    // A listed input that does not exist must be accepted, not throw.
    const inputs = ['src', 'index.html', 'missing.json']
    const first = sourceSignature(r, inputs)
    expect(sourceSignature(r, inputs)).toBe(first)
    writeFileSync(join(r, 'other/c.ts'), 'changed outside the inputs')
    expect(sourceSignature(r, inputs)).toBe(first)
    writeFileSync(join(r, 'src/deep/b.vue'), 'b2')
    const second = sourceSignature(r, inputs)
    expect(second).not.toBe(first)
    // The new file is empty, so content alone would add nothing; its name has to count in the
    // signature.
    writeFileSync(join(r, 'src/deep/c.vue'), '')
    expect(sourceSignature(r, inputs)).not.toBe(second)
  })

  it('keeps only what says something from the kit\'s output', () => {
    const said = [
      '> varko@3.4.4 build',
      'Compiler version: 5.24（vue3）',
      'Compiling...',
      'DEPRECATION WARNING: The legacy JS API is deprecated and will be removed in Dart Sass 2.0.0.',
      '',
      'More info: https://sass-lang.com/d/legacy-js-api',
      '\u200b<script src="./x.js"> in "/index.html" can\'t be bundled\u200b',
      '欢迎将web站点部署到uniCloud前端网页托管平台，高速、免费、安全、省心，详见：https://uniapp.dcloud.io/uniCloud/hosting',
      '\u001b[32mDONE\u001b[39m  Build complete.',
    ].join('\n')
    // Zero-width spaces and colour codes are stripped from the lines that stay, while the two
    // blanks after DONE are kept.
    expect(quietOutput(said)).toEqual(['<script src="./x.js"> in "/index.html" can\'t be bundled', 'DONE  Build complete.'])
  })
})
