/** The full-screen picture viewer, loaded on its first use. */
import { showImagePreview, type ImagePreviewOptions } from 'vant'
import 'vant/es/image-preview/style'

/**
 * Opens Vant's preview at `start`, an index into `urls`. The position label shows only for two or
 * more pictures, and `onChange` gets the index moved to.
 */
export function openImageViewer(opts: { urls: string[]; start: number; onChange(index: number): void; onLongPress(): void }): void {
  const options: ImagePreviewOptions & { onLongPress: () => void } = {
    images: opts.urls,
    startPosition: opts.start,
    showIndex: opts.urls.length > 1,
    onChange: opts.onChange,
    onLongPress: opts.onLongPress,
  }
  showImagePreview(options)
}
