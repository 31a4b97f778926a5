// One core for the servers under test, the others for the load generator. A subject and its baseline that run on
// the same core, one after the other, meet the same core: a server process the scheduler happens to place beside a
// busy client thread, or on a slower core of a shared machine, then costs both alike instead of one.
import { execFileSync, spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'

export interface CoreSplit {
  /** the core the servers run on */
  server: number
  /** the cores left to this process (the client threads) */
  clients: number[]
}

/** "0-3,8,10-11" as [0, 1, 2, 3, 8, 10, 11]; an empty or malformed list as []. */
export function parseCpuList(text: string): number[] {
  const out: number[] = []
  for (const part of text.trim().split(',')) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(part.trim())
    if (!m) return []
    const from = Number(m[1])
    const to = m[2] === undefined ? from : Number(m[2])
    if (to < from) return []
    for (let c = from; c <= to; c++) out.push(c)
  }
  return out
}

function readCpuList(path: string, line?: string): number[] {
  try {
    const text = readFileSync(path, 'utf8')
    if (line === undefined) return parseCpuList(text)
    const found = text.split('\n').find((l) => l.startsWith(`${line}:`))
    return found ? parseCpuList(found.slice(line.length + 1)) : []
  } catch {
    return []
  }
}

/** The cores this process may use where they can be pinned (Linux with taskset), else none. */
export function pinnableCores(): number[] {
  if (process.platform !== 'linux') return []
  if (spawnSync('taskset', ['-V'], { stdio: 'ignore' }).status !== 0) return []
  return readCpuList('/proc/self/status', 'Cpus_allowed_list')
}

/**
 * The last core this process may use for the servers, and the rest, less that core's hyperthread siblings, for
 * this process. Undefined where that cannot be done (not Linux, no taskset, fewer than three cores to split): the
 * scheduler then places everything, as before.
 */
export function splitCores(): CoreSplit | undefined {
  const allowed = pinnableCores()
  if (allowed.length < 3) return undefined
  const server = allowed[allowed.length - 1]
  const siblings = new Set(readCpuList(`/sys/devices/system/cpu/cpu${server}/topology/thread_siblings_list`))
  siblings.add(server)
  const clients = allowed.filter((c) => !siblings.has(c))
  if (clients.length < 2) return undefined
  return { server, clients }
}

/**
 * Keeps this process, every thread it has and every thread it starts later, on the client cores; false when the
 * system refused (the split is then not to be used).
 */
export function keepToClientCores(split: Pick<CoreSplit, 'clients'>): boolean {
  try {
    execFileSync('taskset', ['-a', '-pc', split.clients.join(','), String(process.pid)], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}
