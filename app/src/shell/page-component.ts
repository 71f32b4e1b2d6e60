// Each screen's code is loaded once, when the screen first opens.
import { markRaw, type Component } from 'vue'
import type { PageDef } from '@/page-registry'

const loading = new Map<string, Promise<Component>>()

/** A chunk that fails to load (a dropped connection) is asked for again a few times. */
const LOAD_ATTEMPTS = 3

async function loadWithRetry(def: PageDef): Promise<Component> {
  for (let attempt = 1; ; attempt++) {
    try {
      const loaded = await def.load()
      const component = 'default' in loaded ? (loaded.default as Component) : loaded
      return markRaw(component)
    } catch (error) {
      if (attempt >= LOAD_ATTEMPTS) throw error
    }
  }
}

export function loadPage(def: PageDef): Promise<Component> {
  let pending = loading.get(def.route)
  if (!pending) {
    pending = loadWithRetry(def)
    // A later opening of the screen tries again.
    pending.catch(() => loading.delete(def.route))
    loading.set(def.route, pending)
  }
  return pending
}
