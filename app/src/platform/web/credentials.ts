import type { CredentialStore, TabCredentialStore } from '../ports'

const DB_NAME = 'glimmo-credentials'
const KEY_STORE = 'keys'
const SECRET_STORE = 'secrets'
const KEY_ID = 'aes-gcm'

interface SealedValue {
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

interface Sealed {
  get(name: string): Promise<string>
  set(name: string, value: string): Promise<void>
  remove(name: string): Promise<void>
  names(): Promise<string[]>
}

/**
 * Secrets encrypted with AES-GCM under a key that cannot be exported: the key object itself lives in IndexedDB,
 * so script on the page can use it but nobody can read it out, and the ciphertext is useless elsewhere.
 */
function sealedStore(idb: IDBFactory, subtle: SubtleCrypto): Sealed {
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
      try {
        const sealed = (await promised((await store(SECRET_STORE, 'readonly')).get(name))) as SealedValue | undefined
        if (!sealed?.iv || !sealed.data) return ''
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await key(), sealed.data)
        return new TextDecoder().decode(plain)
      } catch (error) {
        console.warn('credential unreadable', name, error)
        return ''
      }
    },
    async set(name, value) {
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value))
      await promised((await store(SECRET_STORE, 'readwrite')).put({ iv, data } satisfies SealedValue, name))
    },
    async remove(name) {
      await promised((await store(SECRET_STORE, 'readwrite')).delete(name))
    },
    async names() {
      const keys = await promised((await store(SECRET_STORE, 'readonly')).getAllKeys())
      return keys.filter((k): k is string => typeof k === 'string')
    },
  }
}

// One sealed store per database, shared by the store kept across starts and the tab's: two of them could each make
// a key at a first start, and the secrets sealed under the key that lost would never open again.
const sealedStores = new WeakMap<IDBFactory, Sealed>()

function sealedFor(idb: IDBFactory, subtle: SubtleCrypto): Sealed {
  let sealed = sealedStores.get(idb)
  if (!sealed) {
    sealed = sealedStore(idb, subtle)
    sealedStores.set(idb, sealed)
  }
  return sealed
}

function cached(sealed: Sealed, nameOf: (name: string) => string = (name) => name): CredentialStore {
  const cache = new Map<string, string>()
  return {
    async get(name) {
      const hit = cache.get(name)
      if (hit !== undefined) return hit
      const text = await sealed.get(nameOf(name))
      if (text !== '') cache.set(name, text)
      return text
    },
    async set(name, value) {
      cache.set(name, value)
      await sealed.set(nameOf(name), value)
    },
    async remove(name) {
      cache.delete(name)
      await sealed.remove(nameOf(name))
    },
  }
}

export function createWebCredentials(
  idb: IDBFactory = globalThis.indexedDB,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): CredentialStore {
  return cached(sealedFor(idb, subtle))
}

const TAB_ID_KEY = 'glimmo-tab'
const TAB_PREFIX = 'tab:'
const lockOf = (tab: string) => `glimmo-tab:${tab}`
const TAKE_LOCK = 'glimmo-tabs-left-behind'

function sessionStorageHere(): Storage | undefined {
  try {
    return globalThis.sessionStorage
  } catch {
    return undefined
  }
}

/** This tab's id, made at its first start; where sessionStorage is refused the id lasts as long as the page. */
function tabId(session: Storage | undefined): string {
  try {
    const kept = session?.getItem(TAB_ID_KEY)
    if (kept) return kept
  } catch {
    // no sessionStorage here
  }
  const made = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(16)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('')
  try {
    session?.setItem(TAB_ID_KEY, made)
  } catch {
    // the tab's secrets then last as long as the page
  }
  return made
}

/**
 * Secrets of this tab: sealed as the others, in IndexedDB under the tab's id, which lives in the tab's
 * sessionStorage (a reload keeps it, a new tab or a relaunched app gets a new one). Each tab holds a Web Lock named
 * after its id while it is open, so another start can tell which tabs are gone and take what they left. Without Web
 * Locks nothing counts as left behind: an open tab's session is never ended by another start.
 */
export function createWebTabCredentials(
  session: Storage | undefined = sessionStorageHere(),
  locks: LockManager | undefined = globalThis.navigator?.locks,
  idb: IDBFactory = globalThis.indexedDB,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): TabCredentialStore {
  const tab = tabId(session)
  const own = `${TAB_PREFIX}${tab}:`
  locks?.request(lockOf(tab), () => new Promise<void>(() => {})).catch(() => {})
  const sealed = sealedFor(idb, subtle)
  return {
    ...cached(sealed, (name) => own + name),
    async takeLeftBehind(name) {
      if (!locks) return []
      // one take at a time across every tab of the origin, so no session left behind is taken (and ended) twice
      return locks.request(TAKE_LOCK, () => takeNow(locks, name))
    },
  }

  async function takeNow(locks: LockManager, name: string): Promise<string[]> {
    const state = await locks.query()
    const open = new Set([...(state.held ?? []), ...(state.pending ?? [])].map((lock) => lock.name))
    const taken: string[] = []
    for (const stored of await sealed.names()) {
      if (!stored.startsWith(TAB_PREFIX) || stored.startsWith(own) || !stored.endsWith(`:${name}`)) continue
      const other = stored.slice(TAB_PREFIX.length, stored.length - name.length - 1)
      if (open.has(lockOf(other))) continue
      const value = await sealed.get(stored)
      await sealed.remove(stored)
      if (value !== '') taken.push(value)
    }
    return taken
  }
}
