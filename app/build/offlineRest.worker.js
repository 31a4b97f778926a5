// The rest of the offline copy, run inside the service worker (imported by sw.js; the build puts the list of files
// in front as `self.__offlineRest`). The worker installs with what the app needs to start offline; the page asks for
// this rest once its first screens are up and the network is quiet, so that it never competes with their pictures.
;(() => {
  const { cache: CACHE, files } = self.__offlineRest
  const keyOf = new Map(
    files.map(({ url, revision }) => {
      const address = new URL(url, self.registration.scope).href
      return [address, revision ? `${address}?__rev=${revision}` : address]
    }),
  )
  let copying = null

  async function copyRest() {
    const cache = await caches.open(CACHE)
    const wanted = new Set(keyOf.values())
    for (const request of await cache.keys()) if (!wanted.has(request.url)) await cache.delete(request)
    const missing = []
    for (const [address, key] of keyOf) if (!(await cache.match(key))) missing.push([address, key])
    // a few at a time: the line stays free enough for whatever the page asks for meanwhile
    let next = 0
    const one = async () => {
      while (next < missing.length) {
        const [address, key] = missing[next++]
        // hashed files never change under their name; the others are checked with the server
        const response = await fetch(address, { cache: key === address ? 'default' : 'no-cache' })
        if (!response.ok) throw new Error(`offline copy: ${address} answered ${response.status}`)
        await cache.put(key, response)
      }
    }
    await Promise.all([one(), one(), one()])
  }

  self.addEventListener('message', (event) => {
    if (event.data?.type !== 'OFFLINE_REST') return
    copying ??= copyRest().finally(() => {
      copying = null
    })
    event.waitUntil(copying.catch((error) => console.warn(error)))
  })

  self.addEventListener('fetch', (event) => {
    if (event.request.method !== 'GET') return
    const key = keyOf.get(event.request.url.split('#')[0])
    if (!key) return
    event.respondWith(
      caches.open(CACHE).then(async (cache) => {
        const kept = await cache.match(key)
        if (kept) return kept
        const response = await fetch(event.request)
        if (response.ok) await cache.put(key, response.clone())
        return response
      }),
    )
  })
})()
