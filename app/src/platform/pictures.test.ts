/*
 * Exercises picking, previewing and uploading through ./pictures, with the browser's edges
 * replaced by spies: fetch, the click of inputs and anchors, vant's preview and the feedback
 * widgets. Uploads start from a File registered with addLocalFile, so the only request is the POST
 * itself. The preview tests capture the options given to vant and call their callbacks to play the
 * user's swipe and long press. Because ./pictures loads its code on demand and previewImage
 * returns nothing to await, those tests poll with vi.waitFor before they check results.
 */
import { describe, expect, it, vi } from 'vitest'
import * as vant from 'vant'
import * as feedback from './feedback'
import { addLocalFile, chooseImage, localFileOf, previewImage, uploadFile } from './pictures'

describe('uploadFile', () => {
  it('posts the policy fields, then the picked file, and answers "uploadFile:ok" on a 2xx', async () => {
    const file = new File(['jpeg-bytes'], 'photo.jpg', { type: 'image/jpeg' })
    const path = addLocalFile(file)
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('', { status: 204 }))
    const res = await uploadFile({ url: 'https://oss.test/upload', filePath: path, name: 'file', formData: { key: 'u/1.jpg', policy: 'p', signature: 's' } })
    expect(res).toEqual({ errMsg: 'uploadFile:ok', statusCode: 204, data: '' })
    const [url, init] = fetch.mock.calls[0]
    expect(url).toBe('https://oss.test/upload')
    const form = init?.body as FormData
    // The order is the point of this check: the file has to come after all policy fields.
    expect([...form.keys()]).toEqual(['key', 'policy', 'signature', 'file'])
    // The name comes from the File itself, not from its local path.
    expect((form.get('file') as File).name).toBe('photo.jpg')
  })

  it('rejects with an errMsg on a failure status', async () => {
    const path = addLocalFile(new File(['x'], 'a.png', { type: 'image/png' }))
    // The error body is handed on as data, so a caller can read the storage service's reason.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('<Error>SignatureDoesNotMatch</Error>', { status: 403 }))
    await expect(uploadFile({ url: 'https://oss.test/upload', filePath: path, name: 'file', formData: {} }))
      .rejects.toEqual({ errMsg: 'uploadFile:fail status 403', statusCode: 403, data: '<Error>SignatureDoesNotMatch</Error>' })
  })

  it('rejects with an errMsg when the network fails', async () => {
    const path = addLocalFile(new File(['x'], 'a.png', { type: 'image/png' }))
    // With no reply there is no statusCode or data; the error's message becomes part of errMsg.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
    await expect(uploadFile({ url: 'https://oss.test/upload', filePath: path, name: 'file', formData: {} }))
      .rejects.toEqual({ errMsg: 'uploadFile:fail Failed to fetch' })
  })
})

describe('chooseImage', () => {
  // Makes click() answer at once as the user would: null dismisses the picker, an array picks
  // those files. This works only because chooseImage adds its listeners before it clicks.
  function pickOnClick(files: File[] | null) {
    return vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      if (files === null) {
        this.dispatchEvent(new Event('cancel'))
        return
      }
      // An own property hides the input's built-in files, which does not accept an array. The code
      // under test passes it to Array.from, so a plain array is enough.
      Object.defineProperty(this, 'files', { configurable: true, value: files })
      this.dispatchEvent(new Event('change'))
    })
  }

  it('offers a multiple image picker and maps each picked file to a local path, up to count', async () => {
    // GIFs skip compression, so the test needs no image decoding or canvas, and the names stay as
    // they were.
    const files = [1, 2, 3].map((n) => new File([`p${n}`], `p${n}.gif`, { type: 'image/gif' }))
    const click = pickOnClick(files)
    const { tempFilePaths } = await chooseImage({ count: 2 })
    // The input is already out of the document by now; the spy's recorded "this" still reaches it.
    const input = click.mock.contexts[0] as HTMLInputElement
    expect(input.accept).toBe('image/*')
    expect(input.multiple).toBe(true)
    expect(tempFilePaths).toHaveLength(2)
    expect(tempFilePaths.map((p) => (localFileOf(p) as File).name)).toEqual(['p1.gif', 'p2.gif'])
    // The hidden input must not stay behind after a pick.
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('rejects when the picker is dismissed', async () => {
    pickOnClick(null)
    await expect(chooseImage({ count: 9 })).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
  })
})

describe('previewImage', () => {
  it('a long press offers "保存图片"; saving downloads the picture shown and says "保存成功"', async () => {
    const preview = vi.spyOn(vant, 'showImagePreview').mockImplementation(() => undefined as never)
    const sheet = vi.spyOn(feedback, 'showActionSheet').mockResolvedValue({ tapIndex: 0 })
    const toast = vi.spyOn(feedback, 'showToast').mockImplementation(() => {})
    // Each call builds a new Response, because a body can be read only once.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('img', { status: 200, headers: { 'content-type': 'image/png' } }))
    const downloads: string[] = []
    // Records the file name of each download instead of following the link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) { downloads.push(this.download) })
    previewImage({ urls: ['https://cdn.test/a.png', 'https://cdn.test/b.png'], current: 0 })
    await vi.waitFor(() => expect(preview).toHaveBeenCalled())
    const options = preview.mock.calls[0][0] as unknown as { startPosition: number; onChange(i: number): void; onLongPress(): void }
    expect(options.startPosition).toBe(0)
    // Swipes to the second picture before the long press, so the checks below expect b.png
    // although the preview opened at a.png.
    options.onChange(1)
    options.onLongPress()
    // The toast is the last step of the chain, so the fetch and the download are done once it
    // shows.
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith({ title: '保存成功', icon: 'success' }))
    expect(sheet).toHaveBeenCalledWith({ itemList: ['保存图片'] })
    expect(fetch).toHaveBeenCalledWith('https://cdn.test/b.png')
    expect(downloads).toEqual(['b.png'])
  })

  it('a dismissed menu saves nothing and only logs', async () => {
    const preview = vi.spyOn(vant, 'showImagePreview').mockImplementation(() => undefined as never)
    // A rejected sheet skips both the save and the toast and ends in the chain's catch, which logs
    // the warning.
    vi.spyOn(feedback, 'showActionSheet').mockRejectedValue(new Error('showActionSheet:fail cancel'))
    const toast = vi.spyOn(feedback, 'showToast').mockImplementation(() => {})
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const fetch = vi.spyOn(globalThis, 'fetch')
    previewImage({ urls: ['https://cdn.test/a.png'] })
    await vi.waitFor(() => expect(preview).toHaveBeenCalled())
    ;(preview.mock.calls[0][0] as unknown as { onLongPress(): void }).onLongPress()
    // Waiting for the warning first gives the two negative checks meaning: the chain has ended by
    // then.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled())
    expect(fetch).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
  })
})
