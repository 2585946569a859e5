/** The picture code behind ./pictures: loaded with the first pick, preview, save or upload. */
import { networkTimeout } from './settings'
import { showActionSheet, showToast } from './feedback'
import { addLocalFile, localFileOf } from './local-files'

/**
 * Longest side of a compressed photo, in pixels.
 */
const MAX_EDGE = 1600
const JPEG_QUALITY = 0.8
const DECODE_TIMEOUT = 10000

/**
 * Rejects on a decode error or after DECODE_TIMEOUT. The object URL is released either way,
 * because the element keeps its picture once loaded.
 */
async function loadImage(file: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    img.decoding = 'async'
    await new Promise<void>((resolve, reject) => {
      // a picture the browser cannot decode in time is uploaded as it was picked
      const timer = setTimeout(() => reject(new Error('image decode timed out')), DECODE_TIMEOUT)
      img.onload = () => { clearTimeout(timer); resolve() }
      img.onerror = () => { clearTimeout(timer); reject(new Error('image decode failed')) }
      img.src = url
    })
    return img
  } finally {
    URL.revokeObjectURL(url)
  }
}

/** Scales a photo down to MAX_EDGE and re-encodes it as JPEG; keeps the original when that fails or gains nothing. */
export async function compressImage(file: File): Promise<Blob> {
  // Other types, such as GIF (whose animation a canvas would lose) or an empty type, go through
  // untouched.
  if (!/^image\/(jpeg|png|webp|bmp)$/.test(file.type)) return file
  try {
    const img = await loadImage(file)
    // A 4000x3000 photo gets 1600 / 4000 = 0.4 and becomes 1600x1200; for 800x600 the ratio is 2,
    // capped at 1, so nothing is enlarged.
    const scale = Math.min(1, MAX_EDGE / Math.max(img.naturalWidth, img.naturalHeight))
    // The floor of 1 matters for extreme strips: 5000x1 scales to a height of 0.32, which rounds
    // to 0, and an empty canvas encodes to null.
    const width = Math.max(1, Math.round(img.naturalWidth * scale))
    const height = Math.max(1, Math.round(img.naturalHeight * scale))
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    // JPEG has no transparency; without the white ground, clear areas of a PNG or WebP would turn
    // black.
    ctx.fillStyle = '#FFFFFF'
    ctx.fillRect(0, 0, width, height)
    ctx.drawImage(img, 0, 0, width, height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
    // A larger result is dropped only when the size in pixels stayed the same; a scaled-down
    // picture is kept whatever its byte count.
    if (!blob || (blob.size >= file.size && scale === 1)) return file
    const name = file.name.replace(/\.[^.]+$/, '') + '.jpg'
    return new File([blob], name, { type: 'image/jpeg' })
  } catch {
    return file
  }
}

/**
 * Settles on the change or cancel event of a hidden file input. Browsers open the picker only
 * shortly after a user gesture, so call this from a tap. Rejections are plain objects with an
 * errMsg, not Errors.
 */
export function chooseImage(opts: { count?: number; sizeType?: string[]; sourceType?: string[] }): Promise<{ tempFilePaths: string[] }> {
  const count = Math.max(1, opts.count ?? 9)
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    // The input can only allow one file or many; the exact limit is applied to the picked list
    // below.
    input.multiple = count > 1
    if (opts.sourceType && opts.sourceType.length === 1 && opts.sourceType[0] === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    let settled = false
    // Sets settled before anything else happens, so a later change or cancel event is ignored.
    const finish = () => { settled = true; input.remove() }
    input.addEventListener('change', async () => {
      if (settled) return
      const files = Array.from(input.files ?? []).slice(0, count)
      finish()
      if (files.length === 0) {
        reject({ errMsg: 'chooseImage:fail cancel' })
        return
      }
      // Compression is the default: only a sizeType list without 'compressed', such as
      // ['original'], keeps the files as picked.
      const compress = !opts.sizeType || opts.sizeType.includes('compressed')
      const blobs = await Promise.all(files.map((f) => (compress ? compressImage(f) : Promise.resolve(f))))
      resolve({ tempFilePaths: blobs.map(addLocalFile) })
    })
    // Without this listener the promise would stay pending when the user closes the picker.
    input.addEventListener('cancel', () => {
      if (settled) return
      finish()
      reject({ errMsg: 'chooseImage:fail cancel' })
    })
    document.body.appendChild(input)
    input.click()
  })
}

function fileNameOf(url: string, type: string): string {
  const last = url.split('?')[0].split('/').pop() || ''
  if (/\.[a-z0-9]{2,5}$/i.test(last) && !url.startsWith('blob:')) return last
  const ext = type.split('/')[1] || 'jpg'
  return `image-${Date.now()}.${ext === 'jpeg' ? 'jpg' : ext}`
}

/** Saving in a browser is a download of the picture. */
export async function saveImageToPhotosAlbum(opts: { filePath: string }): Promise<void> {
  let blob = localFileOf(opts.filePath)
  if (!blob) {
    const res = await fetch(opts.filePath)
    if (!res.ok) throw new Error(`saveImageToPhotosAlbum:fail status ${res.status}`)
    blob = await res.blob()
  }
  const href = URL.createObjectURL(blob)
  try {
    const a = document.createElement('a')
    a.href = href
    a.download = fileNameOf(opts.filePath, blob.type)
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
  } finally {
    // The browser may start reading the URL only after click() has returned, so it stays valid for
    // another second.
    setTimeout(() => URL.revokeObjectURL(href), 1000)
  }
}

export function previewImage(opts: { urls: string[]; current?: number }): void {
  if (!opts.urls || opts.urls.length === 0) return
  // Clamped to the list: current 5 with three urls gives 2. The viewer's onChange updates this
  // variable, so a long press saves the picture on screen and not the one opened first.
  let index = Math.min(Math.max(0, opts.current ?? 0), opts.urls.length - 1)
  const onLongPress = () => {
    showActionSheet({ itemList: ['保存图片'] })
      .then(() => saveImageToPhotosAlbum({ filePath: opts.urls[index] }))
      .then(() => showToast({ title: '保存成功', icon: 'success' }))
      .catch((err) => console.warn('[preview] long-press menu', err))
  }
  import('./image-viewer')
    .then((m) => m.openImageViewer({ urls: opts.urls, start: index, onChange: (i) => { index = i }, onLongPress }))
    .catch((err) => console.warn('[preview] viewer failed to load', err))
}

/**
 * One timer covers reading the file, posting it and reading the answer. Every failure inside the
 * try leaves as a plain object with an errMsg; an HTTP failure also carries statusCode and data.
 */
export async function uploadFile(opts: { url: string; filePath: string; name: string; formData: Record<string, string>; timeout?: number }): Promise<{ errMsg: string; statusCode: number; data: string }> {
  const timeout = opts.timeout ?? networkTimeout().uploadFile
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    let file = localFileOf(opts.filePath)
    if (!file) {
      const res = await fetch(opts.filePath, { signal: controller.signal })
      if (!res.ok) throw new Error(`file not readable (${res.status})`)
      file = await res.blob()
    }
    const form = new FormData()
    // the storage service reads the policy fields before the file, so the file goes last
    for (const [key, value] of Object.entries(opts.formData ?? {})) form.append(key, value)
    form.append(opts.name, file, file instanceof File ? file.name : fileNameOf(opts.filePath, file.type))
    // No content-type is set here, since the browser must write it with the multipart boundary.
    const res = await fetch(opts.url, { method: 'POST', body: form, signal: controller.signal })
    const data = await res.text()
    if (res.status >= 200 && res.status < 300) return { errMsg: 'uploadFile:ok', statusCode: res.status, data }
    throw { errMsg: `uploadFile:fail status ${res.status}`, statusCode: res.status, data }
  } catch (err) {
    // The status failure thrown above lands here too and passes on unchanged.
    if (err && typeof err === 'object' && 'errMsg' in err) throw err
    // The abort flag is checked first, because the error of an aborted fetch does not tell the
    // time limit.
    const reason = controller.signal.aborted ? `timeout after ${timeout} ms` : err instanceof Error ? err.message : String(err)
    throw { errMsg: `uploadFile:fail ${reason}` }
  } finally {
    clearTimeout(timer)
  }
}
