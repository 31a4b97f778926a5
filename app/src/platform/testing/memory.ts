import type { CredentialStore, KeyValueStorage, TabCredentialStore } from '../ports'

export interface MemoryStorage extends KeyValueStorage {
  data: Map<string, unknown>
}

export function createMemoryStorage(initial: Record<string, unknown> = {}): MemoryStorage {
  const data = new Map<string, unknown>(Object.entries(initial).map(([k, v]) => [k, structuredClone(v)]))
  return {
    data,
    get: (key) => (data.has(key) ? structuredClone(data.get(key)) : ''),
    set: (key, value) => void data.set(key, structuredClone(value)),
    remove: (key) => void data.delete(key),
  }
}

export interface MemoryCredentials extends CredentialStore {
  data: Map<string, string>
}

export function createMemoryCredentials(initial: Record<string, string> = {}): MemoryCredentials {
  const data = new Map(Object.entries(initial))
  return {
    data,
    get: async (key) => data.get(key) ?? '',
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  }
}

export interface MemoryTabCredentials extends TabCredentialStore {
  readonly id: string
  data: Map<string, string>
}

/**
 * The tabs of one browser as the tab store sees them: what each tab holds and which are still open. A reload is the
 * same tab's store again; a new start is a new tab, with or without closing the old one.
 */
export interface MemoryTabs {
  held: Map<string, Map<string, string>>
  open: Set<string>
  tab(id: string, initial?: Record<string, string>): MemoryTabCredentials
  close(id: string): void
}

export function createMemoryTabs(): MemoryTabs {
  const held = new Map<string, Map<string, string>>()
  const open = new Set<string>()
  return {
    held,
    open,
    close: (id) => void open.delete(id),
    tab(id, initial = {}) {
      open.add(id)
      let data = held.get(id)
      if (!data) {
        data = new Map(Object.entries(initial))
        held.set(id, data)
      }
      const own = data
      return {
        id,
        data: own,
        get: async (key) => own.get(key) ?? '',
        set: async (key, value) => void own.set(key, value),
        remove: async (key) => void own.delete(key),
        async takeLeftBehind(key) {
          const taken: string[] = []
          for (const [other, secrets] of held) {
            if (other === id || open.has(other)) continue
            const value = secrets.get(key)
            if (value === undefined) continue
            taken.push(value)
            secrets.delete(key)
          }
          return taken
        },
      }
    },
  }
}
