import { describe, expect, it, vi } from 'vitest'
import { addLocalFile, uploadFile } from './pictures'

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
    expect([...form.keys()]).toEqual(['key', 'policy', 'signature', 'file'])
    expect((form.get('file') as File).name).toBe('photo.jpg')
  })

  it('rejects with an errMsg on a failure status', async () => {
    const path = addLocalFile(new File(['x'], 'a.png', { type: 'image/png' }))
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('<Error>SignatureDoesNotMatch</Error>', { status: 403 }))
    await expect(uploadFile({ url: 'https://oss.test/upload', filePath: path, name: 'file', formData: {} }))
      .rejects.toEqual({ errMsg: 'uploadFile:fail status 403', statusCode: 403, data: '<Error>SignatureDoesNotMatch</Error>' })
  })

  it('rejects with an errMsg when the network fails', async () => {
    const path = addLocalFile(new File(['x'], 'a.png', { type: 'image/png' }))
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
    await expect(uploadFile({ url: 'https://oss.test/upload', filePath: path, name: 'file', formData: {} }))
      .rejects.toEqual({ errMsg: 'uploadFile:fail Failed to fetch' })
  })
})
