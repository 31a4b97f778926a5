import type { Plugin, Rollup } from 'vite'

type OutputAsset = Rollup.OutputAsset
type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/** The global through which the later chunks reach what the main script shares with them. */
export const SHARED_GLOBAL = '__glimmoShared'
/** The page the service worker keeps and answers every navigation with: index.html as the bundler writes it. */
export const SHELL_PAGE = 'shell.html'

interface Node {
  type: string
  start: number
  end: number
  [key: string]: unknown
}

interface Specifier extends Node {
  local: { name: string }
  imported?: { type: string; name?: string; value?: string }
  exported?: { type: string; name?: string; value?: string }
}

/** A replacement of `code.slice(start, end)` by `text`. */
interface Edit {
  start: number
  end: number
  text: string
}

const nameOf = (id: { type: string; name?: string; value?: string } | undefined) => id?.name ?? id?.value ?? ''

/** A JavaScript string's text between quotes or backticks, when it has no substitution. */
function literalText(node: Node | undefined): string | undefined {
  if (!node) return undefined
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value
  if (node.type === 'TemplateLiteral' && (node.expressions as unknown[]).length === 0) {
    const [quasi] = node.quasis as { value: { cooked: string } }[]
    return quasi.value.cooked
  }
  return undefined
}

/** Every node of a tree, parents first. */
function* nodes(node: unknown): Generator<Node> {
  if (Array.isArray(node)) {
    for (const item of node) yield* nodes(item)
    return
  }
  if (!node || typeof node !== 'object' || typeof (node as Node).type !== 'string') return
  yield node as Node
  for (const [key, value] of Object.entries(node)) {
    if (key !== 'type' && value && typeof value === 'object') yield* nodes(value)
  }
}

/** Text edits made from the end backwards, so that earlier offsets stay right. */
function edit(code: string, edits: Edit[]): string {
  let out = code
  for (const e of [...edits].sort((a, b) => b.start - a.start)) out = out.slice(0, e.start) + e.text + out.slice(e.end)
  return out
}

/** Checks that the node's offsets point at what the parser says is there (UTF-16 units, as the code is held). */
function expectAt(code: string, node: Node, startsWith: string) {
  const text = code.slice(node.start, node.end)
  if (!text.startsWith(startsWith))
    throw new Error(`first visit page: unexpected code at ${node.start}: ${text.slice(0, 40)}`)
}

/**
 * Script text that may stand inside a <script> element: the HTML parser would end the element at `</script` and
 * change how it reads the rest at `<!--`; both can only be inside a string, a template or a pattern there, where the
 * escaped spelling means the same.
 */
function scriptElementText(code: string): string {
  return code.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--')
}

/**
 * The first visit gets the main script inside index.html: on a phone's network every request costs a round trip
 * before its first byte, and the main script is the one the login screen waits for, so it comes with the page
 * instead of a round trip after it. The style sheet stays a file of its own: it is asked for as soon as the page's
 * head arrives, while the script is still coming, and the code that loads the later chunks finds it there.
 *
 * A script inside a page has no address for other modules to import, so the main script hands what it shares with
 * the later chunks to them through one global (`SHARED_GLOBAL`), set at the end of its first run, before any of them
 * can load; their imports of it become reads of that global. What the main script shares is functions, components
 * and values settled when it runs, so a read gives what the import gave. Their lists of files to fetch ahead lose
 * the main script, which the page already ran.
 *
 * Later visits come from the service worker, which keeps `SHELL_PAGE` (the page as the bundler writes it, the main
 * script a file of its own) and answers navigations with it: a script file has its compiled code kept by the browser,
 * a script inside a page has not.
 * Speed: the login one round trip sooner on a first visit (`npm run bench -- app`, first visit).
 */
export function firstVisitPage(): Plugin {
  return {
    name: 'glimmo:first-visit-page',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle: OutputBundle) {
        const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk')
        const entries = chunks.filter((c) => c.isEntry)
        if (entries.length !== 1) throw new Error(`first visit page: ${entries.length} entry chunks, one expected`)
        const [entry] = entries
        const page = bundle['index.html'] as OutputAsset | undefined
        if (!page || typeof page.source !== 'string') throw new Error('first visit page: no index.html in the build')
        const entryName = entry.fileName.split('/').pop() ?? entry.fileName
        const entryDir = entry.fileName.slice(0, entry.fileName.length - entryName.length)

        // the main script: its exports become the shared global; its relative imports are spelled from the root,
        // as a script inside the page resolves them against the page's address
        const entryAst = this.parse(entry.code) as unknown as Node
        const shareEdits: Edit[] = []
        const addressEdits: Edit[] = []
        for (const node of entryAst.body as Node[]) {
          if (node.type === 'ExportNamedDeclaration' && !node.source && !node.declaration) {
            expectAt(entry.code, node, 'export')
            const fields = (node.specifiers as Specifier[]).map(
              (s) => `${JSON.stringify(nameOf(s.exported))}:${s.local.name}`,
            )
            shareEdits.push({
              start: node.start,
              end: node.end,
              text: `globalThis.${SHARED_GLOBAL}=Object.freeze({${fields.join(',')}});`,
            })
          } else if (node.type.startsWith('Export')) {
            throw new Error(`first visit page: the main script has an export of a form not handled: ${node.type}`)
          }
        }
        for (const node of nodes(entryAst)) {
          if (node.type !== 'ImportDeclaration' && node.type !== 'ImportExpression') continue
          const source = node.source as Node
          const spec = literalText(source)
          if (spec === undefined) throw new Error('first visit page: the main script imports a computed address')
          if (!spec.startsWith('./')) continue
          const quote = entry.code[source.start]
          addressEdits.push({
            start: source.start,
            end: source.end,
            text: `${quote}/${entryDir}${spec.slice(2)}${quote}`,
          })
        }
        if (shareEdits.length === 0)
          throw new Error('first visit page: the main script shares nothing; nothing to hand over')
        const inlineCode = scriptElementText(edit(entry.code, [...shareEdits, ...addressEdits]))
        // the main script as a file, which the shell page loads, shares the same way
        entry.code = edit(entry.code, shareEdits)

        // the later chunks: imports of the main script read the shared global; it leaves their lists of files to fetch
        for (const chunk of chunks) {
          if (chunk === entry) continue
          const ast = this.parse(chunk.code) as unknown as Node
          const edits: Edit[] = []
          for (const node of nodes(ast)) {
            const spec = literalText(node.source as Node | undefined)
            if (spec !== `./${entryName}` && spec !== `/${entry.fileName}`) continue
            if (node.type === 'ImportExpression') {
              // the chunk's module namespace, as a dynamic import of the main script would resolve to
              expectAt(chunk.code, node, 'import')
              edits.push({ start: node.start, end: node.end, text: `Promise.resolve(globalThis.${SHARED_GLOBAL})` })
              continue
            }
            if (node.type !== 'ImportDeclaration') {
              throw new Error(`first visit page: ${chunk.fileName} reaches the main script by ${node.type}`)
            }
            expectAt(chunk.code, node, 'import')
            const fields: string[] = []
            let whole: string | undefined
            for (const s of node.specifiers as Specifier[]) {
              if (s.type === 'ImportNamespaceSpecifier') whole = s.local.name
              else if (s.type === 'ImportDefaultSpecifier') fields.push(`default:${s.local.name}`)
              else fields.push(`${JSON.stringify(nameOf(s.imported))}:${s.local.name}`)
            }
            const reads = [
              ...(fields.length ? [`{${fields.join(',')}}=globalThis.${SHARED_GLOBAL}`] : []),
              ...(whole ? [`${whole}=globalThis.${SHARED_GLOBAL}`] : []),
            ]
            edits.push({ start: node.start, end: node.end, text: reads.length ? `const ${reads.join(',')};` : '' })
          }
          let code = edit(chunk.code, edits)
          code = dropFromFetchAhead(code, entry.fileName)
          if (code.includes(entryName)) throw new Error(`first visit page: ${chunk.fileName} still names ${entryName}`)
          chunk.code = code
        }

        // shell.html keeps the page as written; index.html carries the main script itself
        this.emitFile({ type: 'asset', fileName: SHELL_PAGE, source: page.source })
        const tag = new RegExp(
          `<script type="module" crossorigin src="/${entry.fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"></script>\\s*`,
        )
        if (!tag.test(page.source)) throw new Error('first visit page: index.html does not load the main script')
        const withoutTag = page.source.replace(tag, '')
        const at = withoutTag.lastIndexOf('</body>')
        if (at < 0) throw new Error('first visit page: index.html has no </body>')
        page.source = `${withoutTag.slice(0, at)}<script type="module">${inlineCode}</script>\n${withoutTag.slice(at)}`
      },
    },
  }
}

/**
 * Takes `file` out of the list of files a chunk fetches ahead of its dynamic imports (`__vite__mapDeps`: one array
 * of addresses, and calls that name them by index), renumbering the calls.
 */
function dropFromFetchAhead(code: string, file: string): string {
  const list =
    /const __vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=(\[[^\]]*\])\)\)\)=>i\.map\(i=>d\[i\]\);/.exec(code)
  if (!list) return code
  const files = JSON.parse(list[1]) as string[]
  const gone = files.indexOf(file)
  if (gone < 0) return code
  const kept = files.filter((_, i) => i !== gone)
  const head = list[0].replace(list[1], JSON.stringify(kept))
  return (code.slice(0, list.index) + head + code.slice(list.index + list[0].length)).replace(
    /__vite__mapDeps\(\[([\d,]*)\]\)/g,
    (_, indices: string) => {
      const renumbered = indices
        .split(',')
        .filter(Boolean)
        .map(Number)
        .filter((i) => i !== gone)
        .map((i) => (i > gone ? i - 1 : i))
      return `__vite__mapDeps([${renumbered.join(',')}])`
    },
  )
}
