import type { CredentialStore, KeyValueStorage } from '../ports'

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
