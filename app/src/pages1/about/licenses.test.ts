import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, sep } from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { mountPage, reply, settle } from '@/biz-components/verification-code/page-mount.test-support'
import { licensesOfModules, packageDirOf } from '../../../build/licenses'
import AboutPage from './about.vue'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  previewImage: vi.fn(),
}))

/** A node_modules tree of two packages, one scoped, as a build finds them. */
function fixture() {
  const root = mkdtempSync(join(tmpdir(), 'licenses-'))
  const write = (path: string, text: string) => {
    mkdirSync(join(root, path, '..'), { recursive: true })
    writeFileSync(join(root, path), text)
  }
  write('node_modules/mitt/package.json', JSON.stringify({ name: 'mitt', version: '3.0.1', license: 'MIT' }))
  write('node_modules/mitt/LICENSE', 'MIT License\n\nCopyright (c) Jason Miller\n')
  write('node_modules/mitt/dist/mitt.mjs', '')
  write('node_modules/@scope/kit/package.json', JSON.stringify({ name: '@scope/kit', version: '1.2.0', license: { type: 'Apache-2.0' } }))
  write('node_modules/@scope/kit/es/package.json', JSON.stringify({ type: 'module' }))
  write('node_modules/@scope/kit/es/index.js', '')
  write('src/main.ts', '')
  return root
}

describe('shipped licences', () => {
  it.each([
    [['node_modules', 'vue', 'dist', 'vue.mjs'], ['node_modules', 'vue']],
    [['node_modules', '@vue', 'shared', 'dist', 'x.js'], ['node_modules', '@vue', 'shared']],
    [['node_modules', 'a', 'node_modules', 'b', 'i.js'], ['node_modules', 'a', 'node_modules', 'b']],
    [['src', 'main.ts'], null],
  ])('%j lies in the package %j', (parts, dir) => {
    const at = `${sep}app${sep}`
    expect(packageDirOf(`\0${at}${parts.join(sep)}?commonjs-proxy`)).toBe(dir ? `${at}${dir.join(sep)}` : null)
  })

  it('lists each package of the bundle once, by name, with its licence and licence file; the app\'s own files are none', () => {
    const root = fixture()
    const list = licensesOfModules([
      join(root, 'node_modules/mitt/dist/mitt.mjs'),
      join(root, 'node_modules/mitt/package.json'),
      join(root, 'node_modules/@scope/kit/es/index.js'),
      join(root, 'src/main.ts'),
    ])
    expect(list).toEqual([
      { name: '@scope/kit', version: '1.2.0', license: 'Apache-2.0', text: '' },
      { name: 'mitt', version: '3.0.1', license: 'MIT', text: 'MIT License\n\nCopyright (c) Jason Miller' },
    ])
  })
})

describe('about page', () => {
  beforeEach(() => {
    vi.clearAllMocks()
    document.body.innerHTML = ''
    vi.mocked(platform.request).mockResolvedValue(reply({ data: { success: true, msg: '', data: { aboutInfo1: null } } }))
  })

  it('"相关许可证" lists the open-source licences the app ships, each with its text', async () => {
    const { wrapper, open } = mountPage(AboutPage, '/pages1/about/about')
    await open()
    expect(document.body.querySelector('.licenses')).toBeNull()
    await wrapper.findAll('.van-cell').find((c) => c.text().includes('相关许可证'))!.trigger('click')
    await vi.waitFor(() => expect(document.body.querySelector('[data-package="vue"]')).not.toBeNull(), { timeout: 10_000 })
    await settle()
    const vue = document.body.querySelector('[data-package="vue"]') as HTMLElement
    expect(vue.textContent).toContain('MIT')
    expect(document.body.querySelector('[data-package="echarts"]')?.textContent).toContain('Apache-2.0')
    ;(vue.querySelector('.van-collapse-item__title') as HTMLElement).click()
    await settle()
    expect(vue.textContent).toContain('Permission is hereby granted')
  })
})
