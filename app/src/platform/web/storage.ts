import type { KeyValueStorage } from '../ports'

/** Texts and records as JSON in the browser's local storage. */
export function createWebStorage(store: Storage = globalThis.localStorage): KeyValueStorage {
  return {
    get(key) {
      const raw = store.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw)
      } catch {
        return raw
      }
    },
    set(key, value) {
      try {
        store.setItem(key, JSON.stringify(value))
      } catch (error) {
        console.warn('storage refused', key, error)
      }
    },
    remove: (key) => store.removeItem(key),
  }
}
