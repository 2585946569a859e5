/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shape of an SFC is only known to the compiler
  const component: DefineComponent<object, object, any>
  export default component
}
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string
  readonly VITE_UPLOAD_BASE?: string
  readonly VITE_APP_ENV?: string
}
declare module 'virtual:licenses' {
  /** One open-source package the app ships (app/build/licenses.ts). */
  export interface ShippedLicense {
    name: string
    version: string
    license: string
    text: string
  }
  const licenses: ShippedLicense[]
  export default licenses
}
