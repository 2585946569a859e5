// Every test file starts with the platform handed the app's routes and settings, as
// main.ts does at start; a test that needs other routes hands it those itself.
import { createPlatform } from '@/platform/settings'
import { PLATFORM_OPTIONS } from '@/pages'

createPlatform(PLATFORM_OPTIONS)

// The test window has no layout: every observed element counts as in view, as on a tall
// screen (happy-dom's own observer never reports). A test of what is out of view puts its own in place.
class InViewObserver {
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(target: Element): void {
    queueMicrotask(() => this.callback([{ target, isIntersecting: true, intersectionRatio: 1 } as IntersectionObserverEntry], this as unknown as IntersectionObserver))
  }
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): IntersectionObserverEntry[] {
    return []
  }
}
globalThis.IntersectionObserver = InViewObserver as unknown as typeof IntersectionObserver
