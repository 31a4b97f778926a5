import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { renderMusicPieces } from '../audio-lib/pool'
import type { MusicJob } from '../audio-lib/render'
import { mulberry32 } from '../lib/random'
import type { Generator } from '../types'
import { type DiscStyle, drawDisc } from './disc'

const SEED = 0x5eed_e4e7
const audioDir = 'audio/power'
const imageDir = 'image/msc_disk'

export const PIECES: { name: string; disc: DiscStyle }[] = [
  {
    name: '晨光微露',
    disc: { motif: 'sunrise', body: ['#f3c9a8', '#c9876a'], label: ['#fff1de', '#ffd3a8'], ink: '#e8875a' },
  },
  {
    name: '林间清风',
    disc: { motif: 'leaves', body: ['#a8cfb4', '#5e8f74'], label: ['#eef7ec', '#cfe8d2'], ink: '#5f9c72' },
  },
  {
    name: '静湖月影',
    disc: { motif: 'moon', body: ['#8fa6c9', '#3f557f'], label: ['#33496f', '#1f2e4a'], ink: '#f3ecc8' },
  },
  {
    name: '远山云起',
    disc: { motif: 'mountains', body: ['#b5c4d6', '#6f8399'], label: ['#eef3f8', '#d3dde8'], ink: '#7d93ab' },
  },
  {
    name: '星河入梦',
    disc: { motif: 'stars', body: ['#9b8fc9', '#4a3f7a'], label: ['#3b3370', '#231d4a'], ink: '#fff4c8' },
  },
  {
    name: '细雨竹林',
    disc: { motif: 'bamboo', body: ['#b9d3b0', '#6c8f63'], label: ['#f1f6ec', '#d9e7d0'], ink: '#6a955c' },
  },
  {
    name: '暖阳花开',
    disc: { motif: 'flower', body: ['#f5c3c8', '#c98a93'], label: ['#fff3f0', '#ffd9d6'], ink: '#e58c98' },
  },
  {
    name: '海边晚风',
    disc: { motif: 'waves', body: ['#9fd0d6', '#4f8c99'], label: ['#eaf7f8', '#c6e8ec'], ink: '#3f93a3' },
  },
  {
    name: '雪落无声',
    disc: { motif: 'snow', body: ['#cfd8e3', '#8d9cb0'], label: ['#8fa4be', '#6f86a3'], ink: '#ffffff' },
  },
  {
    name: '溪水长流',
    disc: { motif: 'stream', body: ['#a9d4c6', '#5a9486'], label: ['#eef8f4', '#cfeae0'], ink: '#4b9b86' },
  },
]

export function energyMusicJobs(): MusicJob[] {
  const rng = mulberry32(SEED)
  return PIECES.map((_, i) => ({
    seed: (SEED + 104729 * (i + 1)) >>> 0,
    seconds: Math.round((150 + rng() * 75) * 10) / 10,
    sampleRate: 24000,
    kbps: 48,
    // the same loudness as the background music, so that moving between the two changes nothing
    targetDb: -19,
    ceilingDb: -2,
    fadeInSec: 4,
    fadeOutSec: 8,
  }))
}

const audioPath = (i: number) => `${audioDir}/${i + 1}.mp3`
const imagePath = (i: number) => `${imageDir}/${i + 1}.png`

/** The stored document the music screen reads: three parallel lists, one entry per piece. */
export function powerMscDocument(): { image: string[]; name: string[]; url: string[] } {
  return {
    image: PIECES.map((_, i) => `{{origin}}/libraries/${imagePath(i)}`),
    name: PIECES.map((p) => p.name),
    url: PIECES.map((_, i) => `{{origin}}/libraries/${audioPath(i)}`),
  }
}

export const generator: Generator = {
  name: 'energymusic',
  version: 2,
  threaded: true,
  outputs: () => [...PIECES.flatMap((_, i) => [audioPath(i), imagePath(i)]), 'documents/power_msc.json'],
  async run(ctx) {
    await mkdir(join(ctx.libraryDir, audioDir), { recursive: true })
    await mkdir(join(ctx.libraryDir, imageDir), { recursive: true })
    const discs = async () => {
      for (const [i, piece] of PIECES.entries()) {
        await writeFile(join(ctx.libraryDir, imagePath(i)), await drawDisc(piece.disc, SEED + i))
      }
    }
    await Promise.all([
      renderMusicPieces(energyMusicJobs(), (i, mp3) => writeFile(join(ctx.libraryDir, audioPath(i)), mp3)),
      discs(),
    ])
    await writeFile(join(ctx.documentsDir, 'power_msc.json'), `${JSON.stringify(powerMscDocument(), null, 2)}\n`)
    ctx.log(`energymusic: ${PIECES.length} pieces in ${audioDir}, discs in ${imageDir}`)
  },
}
