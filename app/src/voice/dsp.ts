// Signal steps of the voice core: resampling to the one internal rate, a real FFT, log-mel energies and MFCCs.
// Everything works on plain Float32Arrays so that it runs alike in a page, a worker and Node.

export const RATE = 16000
export const FRAME = 400 // 25 ms
export const HOP = 160 // 10 ms
const FFT_SIZE = 512
const MELS = 26
const CEPS = 13
const PRE_EMPHASIS = 0.97

/** Streaming band-limited resampler (windowed sinc, tabulated): any input rate to `RATE`. */
export function createResampler(inRate: number) {
  if (!(inRate > 0)) throw new RangeError('sample rate must be positive')
  const step = inRate / RATE
  const passthrough = inRate === RATE
  const cutoff = Math.min(1, RATE / inRate) * 0.9
  const half = Math.ceil(8 / cutoff)
  const PHASES = 64
  const table = new Float32Array(2 * half * PHASES + 2)
  for (let i = 0; i < table.length; i++) {
    const x = i / PHASES - half
    const s = x === 0 ? 1 : Math.sin(Math.PI * cutoff * x) / (Math.PI * cutoff * x)
    const w = Math.abs(x) >= half ? 0 : 0.5 + 0.5 * Math.cos((Math.PI * x) / half)
    table[i] = cutoff * s * w
  }
  let buf = new Float32Array(4096)
  let bufStart = 0 // stream index of buf[0]
  let bufLen = 0
  let outIndex = 0

  function append(chunk: Float32Array) {
    if (bufLen + chunk.length > buf.length) {
      const next = new Float32Array(Math.max(buf.length * 2, bufLen + chunk.length))
      next.set(buf.subarray(0, bufLen))
      buf = next
    }
    buf.set(chunk, bufLen)
    bufLen += chunk.length
  }

  function produce(): Float32Array {
    const end = bufStart + bufLen
    const out: number[] = []
    for (;;) {
      const t = outIndex * step
      const centre = Math.floor(t)
      if (centre + half >= end) break
      const frac = t - centre
      let acc = 0
      for (let k = -half + 1; k <= half; k++) {
        const idx = centre + k - bufStart
        if (idx < 0) continue
        const pos = (k - frac + half) * PHASES
        const p = Math.floor(pos)
        const w = table[p] + (table[p + 1] - table[p]) * (pos - p)
        acc += buf[idx] * w
      }
      out.push(acc)
      outIndex++
    }
    // keep what the next outputs still need
    const keepFrom = Math.max(bufStart, Math.floor(outIndex * step) - half - 1)
    const drop = keepFrom - bufStart
    if (drop > 0) {
      buf.copyWithin(0, drop, bufLen)
      bufLen -= drop
      bufStart = keepFrom
    }
    return Float32Array.from(out)
  }

  return {
    push(chunk: Float32Array): Float32Array {
      if (passthrough) return chunk.slice()
      append(chunk)
      return produce()
    },
    /** The tail that the kernel still held back, as if the input went on in silence. */
    flush(): Float32Array {
      if (passthrough) return new Float32Array(0)
      const target = Math.floor((bufStart + bufLen) / step)
      append(new Float32Array(half + 2))
      const tail = produce()
      const keep = Math.max(0, Math.min(tail.length, target - (outIndex - tail.length)))
      return tail.subarray(0, keep)
    },
    reset() {
      bufStart = 0
      bufLen = 0
      outIndex = 0
    },
  }
}

export function resample(samples: Float32Array, inRate: number): Float32Array {
  if (inRate === RATE) return samples
  const r = createResampler(inRate)
  const a = r.push(samples)
  const b = r.flush()
  const out = new Float32Array(a.length + b.length)
  out.set(a)
  out.set(b, a.length)
  return out
}

// Iterative radix-2 FFT over interleaved-free arrays; the size is fixed, so the tables are made once.
const bitrev = new Uint16Array(FFT_SIZE)
const cosT = new Float64Array(FFT_SIZE / 2)
const sinT = new Float64Array(FFT_SIZE / 2)
{
  const bits = Math.log2(FFT_SIZE)
  for (let i = 0; i < FFT_SIZE; i++) {
    let r = 0
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b)
    bitrev[i] = r
  }
  for (let i = 0; i < FFT_SIZE / 2; i++) {
    cosT[i] = Math.cos((2 * Math.PI * i) / FFT_SIZE)
    sinT[i] = -Math.sin((2 * Math.PI * i) / FFT_SIZE)
  }
}
const re = new Float64Array(FFT_SIZE)
const im = new Float64Array(FFT_SIZE)

/** Power spectrum (bins 0..N/2) of one real frame, zero-padded to the FFT size. */
function powerSpectrum(frame: Float64Array, out: Float64Array) {
  for (let i = 0; i < FFT_SIZE; i++) {
    const j = bitrev[i]
    re[i] = j < frame.length ? frame[j] : 0
    im[i] = 0
  }
  for (let size = 2; size <= FFT_SIZE; size <<= 1) {
    const halfSize = size >> 1
    const stride = FFT_SIZE / size
    for (let start = 0; start < FFT_SIZE; start += size) {
      for (let k = 0; k < halfSize; k++) {
        const c = cosT[k * stride]
        const s = sinT[k * stride]
        const a = start + k
        const b = a + halfSize
        const tr = re[b] * c - im[b] * s
        const ti = re[b] * s + im[b] * c
        re[b] = re[a] - tr
        im[b] = im[a] - ti
        re[a] += tr
        im[a] += ti
      }
    }
  }
  for (let i = 0; i <= FFT_SIZE / 2; i++) out[i] = re[i] * re[i] + im[i] * im[i]
}

const hamming = new Float64Array(FRAME)
for (let i = 0; i < FRAME; i++) hamming[i] = 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (FRAME - 1))

// Triangular mel filters from 80 Hz to 7600 Hz, as sparse rows.
const melFilters: { from: number; weights: Float64Array }[] = []
{
  const mel = (f: number) => 2595 * Math.log10(1 + f / 700)
  const hz = (m: number) => 700 * (10 ** (m / 2595) - 1)
  const lo = mel(80)
  const hi = mel(7600)
  const edges: number[] = []
  for (let i = 0; i < MELS + 2; i++) edges.push((hz(lo + ((hi - lo) * i) / (MELS + 1)) * FFT_SIZE) / RATE)
  for (let m = 0; m < MELS; m++) {
    const [a, b, c] = [edges[m], edges[m + 1], edges[m + 2]]
    const from = Math.ceil(a)
    const to = Math.floor(c)
    const weights = new Float64Array(Math.max(0, to - from + 1))
    for (let k = from; k <= to; k++) weights[k - from] = k <= b ? (k - a) / (b - a) : (c - k) / (c - b)
    melFilters.push({ from, weights })
  }
}

const dct: Float64Array[] = []
for (let c = 0; c < CEPS; c++) {
  const row = new Float64Array(MELS)
  for (let m = 0; m < MELS; m++) row[m] = Math.cos((Math.PI * c * (m + 0.5)) / MELS) * Math.sqrt(2 / MELS)
  dct.push(row)
}

const frameBuf = new Float64Array(FRAME)
const specBuf = new Float64Array(FFT_SIZE / 2 + 1)

/**
 * Mel filter-bank energies (linear power) of the frame of `x` at `at` into `out`; returns the frame's energy in dB
 * full scale. `before` is the sample ahead of the frame, for the pre-emphasis.
 */
export function melFrame(x: Float32Array, at: number, before: number, out: Float64Array): number {
  let energy = 0
  let prev = before
  for (let i = 0; i < FRAME; i++) {
    const s = x[at + i]
    const v = s - PRE_EMPHASIS * prev
    prev = s
    frameBuf[i] = v * hamming[i]
    energy += s * s
  }
  powerSpectrum(frameBuf, specBuf)
  for (let m = 0; m < MELS; m++) {
    const { from, weights } = melFilters[m]
    let sum = 0
    for (let k = 0; k < weights.length; k++) sum += specBuf[from + k] * weights[k]
    out[m] = sum
  }
  return 10 * Math.log10(energy / FRAME + 1e-10)
}

/** Mel filter-bank energies of every 10 ms frame of a 16 kHz signal, and each frame's energy in dB. */
export function melFrames(x: Float32Array): { mel: Float64Array[]; energyDb: Float64Array } {
  const count = x.length < FRAME ? 0 : 1 + Math.floor((x.length - FRAME) / HOP)
  const mel: Float64Array[] = []
  const energyDb = new Float64Array(count)
  for (let f = 0; f < count; f++) {
    const row = new Float64Array(MELS)
    energyDb[f] = melFrame(x, f * HOP, f > 0 ? x[f * HOP - 1] : 0, row)
    mel.push(row)
  }
  return { mel, energyDb }
}

const snrs = new Float64Array(MELS)
const TOP_BANDS = 9

/**
 * How far a frame stands above the background: the mean dB above each band's noise over the bands where it stands
 * out most. Coloured noise (a fan's rumble, a hiss) fills some bands and leaves speech clear in others, where one
 * energy over the whole band, or a mean over every band, would drown it.
 */
export function bandSnr(row: Float64Array, noise: Float64Array): number {
  for (let m = 0; m < MELS; m++) {
    const r = row[m] / noise[m]
    snrs[m] = r > 1 ? 10 * Math.log10(r) : 0
  }
  snrs.sort()
  let s = 0
  for (let m = MELS - TOP_BANDS; m < MELS; m++) s += snrs[m]
  return s / TOP_BANDS
}

/** Cepstra (c0..c12) of log-mel rows. */
export function cepstra(logMel: Float64Array[]): Float64Array[] {
  return logMel.map((row) => {
    const c = new Float64Array(CEPS)
    for (let k = 0; k < CEPS; k++) {
      let s = 0
      const d = dct[k]
      for (let m = 0; m < MELS; m++) s += d[m] * row[m]
      c[k] = s
    }
    return c
  })
}

/** Regression deltas over ±2 frames. */
export function deltas(rows: Float64Array[]): Float64Array[] {
  const n = rows.length
  return rows.map((_, t) => {
    const d = new Float64Array(rows[t].length)
    for (let k = 1; k <= 2; k++) {
      const a = rows[Math.min(n - 1, t + k)]
      const b = rows[Math.max(0, t - k)]
      for (let i = 0; i < d.length; i++) d[i] += k * (a[i] - b[i])
    }
    for (let i = 0; i < d.length; i++) d[i] /= 10
    return d
  })
}

export const MEL_BANDS = MELS
export const CEPSTRA = CEPS
