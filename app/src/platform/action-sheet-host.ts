/** The one action sheet of the app, mounted on its first use. */
import { createApp, h, type Ref } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style'

/** One open sheet: its entries and how its caller hears the choice. */
export interface SheetRequest { items: string[]; resolve(index: number): void; reject(err: Error): void }

export function mountActionSheetHost(shown: Ref<boolean>, request: Ref<SheetRequest | null>): void {
  const host = document.createElement('div')
  host.className = 'app-action-sheet-host'
  document.body.appendChild(host)
  let chosen = -1
  const settle = () => {
    const req = request.value
    request.value = null
    if (!req) return
    if (chosen >= 0) req.resolve(chosen)
    else req.reject(new Error('showActionSheet:fail cancel'))
    chosen = -1
  }
  createApp({
    render: () => h(ActionSheet, {
      show: shown.value,
      'onUpdate:show': (v: boolean) => { shown.value = v },
      actions: (request.value?.items ?? []).map((name) => ({ name })),
      cancelText: '取消',
      closeOnClickAction: true,
      teleport: 'body',
      onSelect: (_action: unknown, index: number) => { chosen = index },
      onCancel: () => { chosen = -1 },
      onClosed: settle,
    }),
  }).mount(host)
}
