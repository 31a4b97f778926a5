import type { AudioPort, BackgroundAudio, CanvasHandle, CanvasOptions, SpeechPort } from '../ports'
import { createWebAudio, createWebBackgroundAudio } from './audio'
import { webCanvas } from './canvas'
import { createWebSpeech } from './speech'

export interface WebMedia {
  speech: SpeechPort
  audio: AudioPort
  canvas(id: string, root?: ParentNode | null, options?: CanvasOptions): CanvasHandle
  backgroundAudio(): BackgroundAudio
}

/** Sound, speech and canvases: what the training screens use, and the entry screen does not. */
export function createWebMedia(): WebMedia {
  let background: BackgroundAudio | null = null
  return {
    speech: createWebSpeech(),
    audio: createWebAudio(),
    canvas: webCanvas,
    backgroundAudio: () => {
      background ??= createWebBackgroundAudio()
      return background
    },
  }
}
