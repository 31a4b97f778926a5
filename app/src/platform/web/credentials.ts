import type { CredentialStore } from '../ports'

const DB_NAME = 'glimmo-credentials'
const KEY_STORE = 'keys'
const SECRET_STORE = 'secrets'
const KEY_ID = 'aes-gcm'

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const request = idb.open(DB_NAME, 1)
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEY_STORE)
    request.result.createObjectStore(SECRET_STORE)
  }
  return promised(request)
}

/**
 * Secrets encrypted with AES-GCM under a key that cannot be exported: the key object itself lives in IndexedDB,
 * so script on the page can use it but nobody can read it out, and the ciphertext is useless elsewhere.
 */
export function createWebCredentials(
  idb: IDBFactory = globalThis.indexedDB,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): CredentialStore {
  const cache = new Map<string, string>()
  let dbPromise: Promise<IDBDatabase> | null = null
  let keyPromise: Promise<CryptoKey> | null = null

  const db = () => {
    dbPromise ??= openDb(idb)
    return dbPromise
  }

  const store = async (name: string, mode: IDBTransactionMode) => (await db()).transaction(name, mode).objectStore(name)

  const key = () => {
    keyPromise ??= (async () => {
      const existing = (await promised((await store(KEY_STORE, 'readonly')).get(KEY_ID))) as CryptoKey | undefined
      if (existing) return existing
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await promised((await store(KEY_STORE, 'readwrite')).put(created, KEY_ID))
      return created
    })()
    return keyPromise
  }

  return {
    async get(name) {
      const cached = cache.get(name)
      if (cached !== undefined) return cached
      try {
        const sealed = (await promised((await store(SECRET_STORE, 'readonly')).get(name))) as Sealed | undefined
        if (!sealed?.iv || !sealed.data) return ''
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await key(), sealed.data)
        const text = new TextDecoder().decode(plain)
        cache.set(name, text)
        return text
      } catch (error) {
        console.warn('credential unreadable', name, error)
        return ''
      }
    },
    async set(name, value) {
      cache.set(name, value)
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value))
      await promised((await store(SECRET_STORE, 'readwrite')).put({ iv, data } satisfies Sealed, name))
    },
    async remove(name) {
      cache.delete(name)
      await promised((await store(SECRET_STORE, 'readwrite')).delete(name))
    },
  }
}
