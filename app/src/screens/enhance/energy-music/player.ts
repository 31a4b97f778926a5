import type { BackgroundAudio, GlobalData } from '../../../platform/ports'

export type PlayMode = '列表' | '单曲' | '随机'
export const PLAY_MODES: readonly PlayMode[] = ['列表', '单曲', '随机']

/** A piece that stops this close to its length has played to its end. */
export const END_SLACK_SECONDS = 2
/** A piece that stopped early resumes from where it was at most this many times in a row. */
export const MAX_RESUMES = 3

export interface MusicList {
  images: string[]
  names: string[]
  urls: string[]
}

/** What the music screen that is open hears of the shared player. */
export interface MusicView {
  canplay(): void
  playing(): void
  paused(): void
  position(): void
  /** Piece `index` started (from the list, previous, next, or after the one before ended). */
  started(index: number): void
  failed(): void
}

/**
 * The shared background player and what follows a piece, kept with the app's shared data so that it goes on while
 * no music screen is open: a piece that stopped early (a stall, a dropped connection) resumes from its last position a
 * few times; one that played to its end is followed as the mode says.
 */
export interface MusicPlayer {
  readonly audio: BackgroundAudio
  list: MusicList
  mode: PlayMode
  /** The screen that hears the player's events, or null while none is open. */
  view: MusicView | null
  /** Last position reported, in seconds; −1 when none. */
  position: number
  /** The current piece could not be fetched or played; it stays so until a piece is played again. */
  failed: boolean
  play(index: number, from?: number): void
  previous(): void
  next(): void
}

const players = new WeakMap<GlobalData, MusicPlayer>()

/** The list's pieces: the three lists read together, as long as the shortest of them. */
export function musicList(doc: unknown): MusicList {
  const record = typeof doc === 'object' && doc !== null ? (doc as Record<string, unknown>) : {}
  const texts = (v: unknown) => (Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : String(x ?? ''))) : [])
  const images = texts(record.image)
  const names = texts(record.name)
  const urls = texts(record.url)
  const n = Math.min(images.length, names.length, urls.length)
  return { images: images.slice(0, n), names: names.slice(0, n), urls: urls.slice(0, n) }
}

/** The piece that follows `index` when it played to its end. */
export function followingPiece(index: number, count: number, mode: PlayMode, random: () => number): number {
  if (count <= 0) return -1
  if (mode === '单曲') return index
  if (mode === '随机' && count > 1) {
    const other = Math.floor(random() * (count - 1))
    return other >= index ? other + 1 : other
  }
  return (index + 1) % count
}

/** The shared player, made with the platform's background audio the first time a piece is played. */
export function musicPlayer(
  globalData: GlobalData,
  audio: () => BackgroundAudio,
  random: () => number = Math.random,
): MusicPlayer {
  const known = players.get(globalData)
  if (known) return known
  const a = audio()
  let resumes = 0
  // pieces in a row that ended without playing a second: a broken list must not spin for ever
  let emptyEnds = 0
  const count = () => player.list.urls.length

  const player: MusicPlayer = {
    audio: a,
    list: { images: [], names: [], urls: [] },
    mode: '列表',
    view: null,
    position: -1,
    failed: false,
    play(index, from = -1) {
      const url = player.list.urls[index]
      if (url === undefined) return
      if (from < 0) resumes = 0
      player.failed = false
      globalData.backAudio = a
      globalData.index = index
      player.position = from
      a.title = player.list.names[index] ?? ''
      a.coverImgUrl = player.list.images[index] ?? ''
      a.startTime = Math.max(from, 0)
      a.src = url
      player.view?.started(index)
    },
    previous() {
      const n = count()
      if (n === 0 || globalData.index < 0) return
      player.play(globalData.index <= 0 ? n - 1 : globalData.index - 1)
    },
    next() {
      const n = count()
      if (n === 0 || globalData.index < 0) return
      player.play(globalData.index >= n - 1 ? 0 : globalData.index + 1)
    },
  }

  a.onCanplay(() => player.view?.canplay())
  a.onPlay(() => player.view?.playing())
  a.onPause(() => player.view?.paused())
  a.onTimeUpdate(() => {
    player.position = a.currentTime
    if (a.currentTime >= 1) emptyEnds = 0
    player.view?.position()
  })
  a.onError(() => {
    if (player.failed) return
    player.failed = true
    // a source that failed may still read as playing; paused, every later look at the player shows it stopped
    a.pause()
    player.view?.failed()
  })
  a.onEnded(() => {
    const index = globalData.index
    const length = a.duration
    const at = player.position
    if (at < 1) {
      emptyEnds++
      if (emptyEnds > MAX_RESUMES) {
        if (!player.failed) player.view?.failed()
        player.failed = true
        return
      }
    }
    if (length > 0 && at >= 0 && at < length - END_SLACK_SECONDS && resumes < MAX_RESUMES) {
      resumes++
      player.play(index, at)
      return
    }
    resumes = 0
    const next = followingPiece(index, count(), player.mode, random)
    if (next >= 0) player.play(next)
  })
  a.onPrevious(() => player.previous())
  a.onNext(() => player.next())
  players.set(globalData, player)
  return player
}

/** Seconds as the player shows them: 1:05 under an hour, 01:02:05 from an hour on; fractions dropped. */
export function secondToTime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  const c = s % 60
  const two = (n: number) => String(n).padStart(2, '0')
  return h === 0 ? `${m}:${two(c)}` : `${two(h)}:${two(m)}:${two(c)}`
}
