import type { Plugin } from 'vite'

/**
 * The script that starts the app runs nearly all of its functions while the first screen comes up, so it asks the
 * browser (V8's explicit compile hint, a comment at the very start) to compile every function while the script
 * streams in, on a background thread, rather than one by one on the main thread when each is first called.
 * Speed: the login's first frame sooner on a slow CPU (`npm run bench -- app`, first visit).
 */
export function eagerEntry(): Plugin {
  return {
    name: 'glimmo:eager-entry',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // after the build's own additions to the chunk's start (the list of chunks its imports preload)
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type === 'chunk' && item.isEntry) item.code = `//# allFunctionsCalledOnLoad\n${item.code}`
        }
      },
    },
  }
}
