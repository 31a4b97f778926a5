import type { DevicePort } from '../ports'

/** The device's files, clipboard and picture picker: no first screen uses them, so they come with the network module. */
export type DeviceFiles = Pick<
  DevicePort,
  'install' | 'setClipboard' | 'saveImageToAlbum' | 'saveFile' | 'pickSquareImage'
>

/** Copies through a selected text field where the clipboard API is refused (a plain-http origin, an old browser). */
function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea')
  field.value = text
  field.setAttribute('readonly', '')
  field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
  document.body.appendChild(field)
  field.select()
  field.setSelectionRange(0, text.length)
  let copied = false
  try {
    copied = document.execCommand('copy')
  } catch {
    copied = false
  }
  field.remove()
  return copied
}

function saveAs(file: Blob, name: string) {
  const url = URL.createObjectURL(file)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}

export function centreSquare(width: number, height: number): { sx: number; sy: number; side: number } {
  const side = Math.min(width, height)
  return { sx: Math.floor((width - side) / 2), sy: Math.floor((height - side) / 2), side }
}

async function cropSquare(file: Blob, maxSide = 640, quality = 90): Promise<Blob | null> {
  const bitmap = await createImageBitmap(file)
  const { sx, sy, side } = centreSquare(bitmap.width, bitmap.height)
  const out = Math.max(1, Math.min(side, Math.round(maxSide)))
  const canvas = document.createElement('canvas')
  canvas.width = out
  canvas.height = out
  canvas.getContext('2d')?.drawImage(bitmap, sx, sy, side, side, 0, 0, out, out)
  bitmap.close()
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/jpeg', quality / 100))
}

export function createDeviceFiles(): DeviceFiles {
  return {
    async install(file) {
      saveAs(file, 'glimmo.apk')
    },
    async setClipboard(text) {
      try {
        if (!navigator.clipboard) throw new Error('no clipboard')
        await navigator.clipboard.writeText(text)
      } catch (error) {
        if (!copyBySelection(text)) throw error
      }
    },
    async saveImageToAlbum(file) {
      saveAs(file, `glimmo-${Date.now()}.png`)
    },
    async saveFile(file, name) {
      saveAs(file, name)
    },
    pickSquareImage(crop) {
      // The side is given in CSS pixels; the backing pixels of the display keep the picture sharp.
      const maxSide = crop?.side ? crop.side * (globalThis.devicePixelRatio || 1) : undefined
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.onchange = () => {
          const file = input.files?.[0]
          if (!file) return resolve(null)
          cropSquare(file, maxSide, crop?.quality).then(resolve, () => resolve(null))
        }
        input.addEventListener('cancel', () => resolve(null))
        input.click()
      })
    },
  }
}
