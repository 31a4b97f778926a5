import type { MicrophoneOpening, MicrophoneProblem } from '../ports'
// a file of this origin: the page's script sources take no data: address
import workletUrl from './micWorklet.js?url&no-inline'

/**
 * Capture settings for a voice several metres away. The browser's noise suppression and echo cancellation reshape
 * the spectrum of distant, quiet speech, and differently from moment to moment, so the words heard at 5 m would no
 * longer match the takes enrolled; the app never listens while it plays its own sounds, so there is no echo to
 * cancel. Gain control stays on: it brings a voice from 5 m, some 14 dB below one at arm's length, up to where the
 * activity detection hears it.
 */
export const CAPTURE: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: true,
}

/** What a failed `getUserMedia` means for the user. */
export function problemOf(error: unknown): MicrophoneProblem {
  const name = (error as { name?: unknown } | null)?.name
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return 'refused'
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return 'missing'
    case 'TypeError':
      return 'unsupported'
    default:
      return 'busy'
  }
}

type Ctor = typeof AudioContext

/** The microphone through Web Audio: an AudioWorklet where there is one, else a ScriptProcessor. */
export async function openWebMicrophone(onChunk: (chunk: Float32Array) => void): Promise<MicrophoneOpening> {
  const Context: Ctor | undefined =
    globalThis.AudioContext ?? (globalThis as unknown as { webkitAudioContext?: Ctor }).webkitAudioContext
  const devices = globalThis.navigator?.mediaDevices
  if (!devices?.getUserMedia) {
    return { ok: false, problem: globalThis.isSecureContext === false ? 'insecure' : 'unsupported' }
  }
  if (!Context) return { ok: false, problem: 'unsupported' }
  // made before the permission prompt, while the tap that asked still counts as the user's gesture
  let context: AudioContext
  try {
    context = new Context()
  } catch {
    return { ok: false, problem: 'unsupported' }
  }
  let media: MediaStream
  try {
    media = await devices.getUserMedia({ audio: CAPTURE })
  } catch (error) {
    void context.close().catch(() => {})
    return { ok: false, problem: problemOf(error) }
  }
  let stopped = false
  let source: MediaStreamAudioSourceNode | null = null
  let node: AudioNode | null = null
  let port: MessagePort | null = null
  const stop = () => {
    if (stopped) return
    stopped = true
    for (const track of media.getTracks()) track.stop()
    port?.postMessage('stop')
    port?.close()
    source?.disconnect()
    node?.disconnect()
    void context.close().catch(() => {})
  }
  const send = (chunk: Float32Array) => {
    if (!stopped) onChunk(chunk)
  }
  try {
    source = context.createMediaStreamSource(media)
    node = await chunkNode(context, send)
    // neither node writes to its output: connected only so that the graph pulls it
    source.connect(node)
    node.connect(context.destination)
    if (node instanceof AudioWorkletNode) port = node.port
  } catch {
    stop()
    return { ok: false, problem: 'unsupported' }
  }
  if (context.state !== 'running') await context.resume().catch(() => {})
  return { ok: true, stream: { sampleRate: context.sampleRate, stop } }
}

/** The node that hands the page mono chunks: the worklet, or a ScriptProcessor where it is missing or fails. */
async function chunkNode(context: AudioContext, send: (chunk: Float32Array) => void): Promise<AudioNode> {
  try {
    if (!context.audioWorklet || typeof AudioWorkletNode === 'undefined') throw new Error('no AudioWorklet')
    await context.audioWorklet.addModule(workletUrl)
    const worklet = new AudioWorkletNode(context, 'mic-chunks', { numberOfInputs: 1, numberOfOutputs: 1 })
    worklet.port.onmessage = (event: MessageEvent<Float32Array>) => send(event.data)
    return worklet
  } catch {
    const processor = context.createScriptProcessor(2048, 1, 1)
    processor.onaudioprocess = (event) => send(new Float32Array(event.inputBuffer.getChannelData(0)))
    return processor
  }
}
