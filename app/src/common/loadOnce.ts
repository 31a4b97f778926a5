export interface Loader<T> {
  (): Promise<T>
  /** true once a call started a load that has not failed */
  readonly started: boolean
}

/**
 * `load` runs at the first call and every later call shares its promise; after a failure (offline for a moment) the
 * next call runs `load` again. For code that comes as a chunk of its own when it is first needed.
 */
export function loadOnce<T>(load: () => Promise<T>): Loader<T> {
  let pending: Promise<T> | null = null
  const loader = () => {
    pending ??= load().catch((error: unknown) => {
      pending = null
      throw error
    })
    return pending
  }
  return Object.defineProperty(loader, 'started', { get: () => pending !== null }) as Loader<T>
}
