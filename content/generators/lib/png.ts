import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { PNG } from 'pngjs'
import sharp from 'sharp'

/** 8-bit RGBA pixels, row by row from the top left. */
export interface RgbaImage {
  width: number
  height: number
  data: Uint8Array
}

export function createImage(width: number, height: number, rgba: [number, number, number, number] = [0, 0, 0, 0]) {
  const data = new Uint8Array(width * height * 4)
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i)
  return { width, height, data } satisfies RgbaImage
}

export function encodePng(image: RgbaImage): Buffer {
  const png = new PNG({ width: image.width, height: image.height })
  png.data = Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength)
  return PNG.sync.write(png)
}

export function decodePng(bytes: Uint8Array): RgbaImage {
  const png = PNG.sync.read(Buffer.from(bytes))
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) }
}

/** Writes a PNG (pixels or already encoded bytes), creating its folder. */
export async function savePng(path: string, image: RgbaImage | Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true })
  await writeFile(path, image instanceof Uint8Array ? image : encodePng(image))
}

export async function loadPng(path: string): Promise<RgbaImage> {
  return decodePng(await readFile(path))
}

/** Width and height from the IHDR chunk, without decoding the pixels. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (bytes.length < 24 || signature.some((b, i) => bytes[i] !== b)) throw new Error('not a PNG file')
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  return { width: view.getUint32(16), height: view.getUint32(20) }
}

/**
 * Darkness of the pixel at (x, y) from 0 (white or fully transparent) to 1 (opaque black),
 * the picture being seen over a white page.
 */
export function darknessAt(image: RgbaImage, x: number, y: number): number {
  const i = (y * image.width + x) * 4
  const d = image.data
  const luma = (2126 * d[i] + 7152 * d[i + 1] + 722 * d[i + 2]) / 2_550_000
  return (1 - luma) * (d[i + 3] / 255)
}

/**
 * A drawing as the palette PNG a phone is sent: scaled down with a Lanczos filter to the pixels it is shown at (when
 * `size` is given) and stored with at most `colours` colours, alpha kept. Flat shapes and soft gradients look the
 * same that way at a third or less of the bytes; `dither` hides the bands of a wide gradient.
 */
export async function palettePng(
  png: Uint8Array,
  {
    size,
    colours = 96,
    dither = 0.25,
  }: { size?: { width: number; height: number }; colours?: number; dither?: number } = {},
): Promise<Buffer> {
  const picture = sharp(png)
  if (size) picture.resize(size.width, size.height, { kernel: 'lanczos3', fit: 'fill' })
  return picture.png({ palette: true, colours, quality: 70, dither, effort: 10, compressionLevel: 9 }).toBuffer()
}
