// Runs on the audio thread: gathers the microphone's 128-frame blocks into larger mono chunks, so that the page
// gets a message every few tens of milliseconds instead of several hundred a second.
const CHUNK = 1024

class MicChunks extends AudioWorkletProcessor {
  constructor() {
    super()
    this.buffer = new Float32Array(CHUNK)
    this.filled = 0
    this.running = true
    this.port.onmessage = () => {
      this.running = false
    }
  }

  process(inputs) {
    const channels = inputs[0]
    if (!this.running) return false
    if (!channels || channels.length === 0) return true
    const frames = channels[0].length
    for (let i = 0; i < frames; i++) {
      let sum = 0
      for (let c = 0; c < channels.length; c++) sum += channels[c][i]
      this.buffer[this.filled++] = sum / channels.length
      if (this.filled === CHUNK) {
        this.port.postMessage(this.buffer, [this.buffer.buffer])
        this.buffer = new Float32Array(CHUNK)
        this.filled = 0
      }
    }
    return true
  }
}

registerProcessor('mic-chunks', MicChunks)
