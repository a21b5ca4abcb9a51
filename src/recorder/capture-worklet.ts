/**
 * The capture's block processor as an audio worklet: it gathers render quanta into 4096-frame blocks and
 * hands each block's buffer over to the page (transferred, not copied), writing silence to its output.
 * Loaded from a blob address so that it needs no file of its own on either shell.
 */

export const CAPTURE_BLOCK_FRAMES = 4096;
export const CAPTURE_PROCESSOR_NAME = "tavren-capture-block";

const WORKLET_SOURCE = `
class CaptureBlockProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(${CAPTURE_BLOCK_FRAMES});
    this.filled = 0;
    this.open = true;
    this.port.onmessage = (event) => { if (event.data === "close") this.open = false; };
  }
  process(inputs, outputs) {
    const output = outputs[0];
    for (let c = 0; c < output.length; c++) output[c].fill(0);
    if (!this.open) return false;
    const channel = inputs[0] && inputs[0][0];
    const frames = channel ? channel.length : (output[0] ? output[0].length : 128);
    let read = 0;
    while (read < frames) {
      const take = Math.min(frames - read, this.block.length - this.filled);
      if (channel) this.block.set(channel.subarray(read, read + take), this.filled);
      this.filled += take;
      read += take;
      if (this.filled === this.block.length) {
        this.port.postMessage(this.block, [this.block.buffer]);
        this.block = new Float32Array(${CAPTURE_BLOCK_FRAMES});
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor(${JSON.stringify(CAPTURE_PROCESSOR_NAME)}, CaptureBlockProcessor);
`;

const loadedContexts = new WeakSet<BaseAudioContext>();

/** Adds the block processor to a graph once; fails where worklets are not available. */
export async function loadCaptureWorklet(context: AudioContext): Promise<void> {
  if (loadedContexts.has(context)) return;
  if (!context.audioWorklet) throw new Error("Audio worklets are not available");
  const url = URL.createObjectURL(new Blob([WORKLET_SOURCE], { type: "text/javascript" }));
  try {
    await context.audioWorklet.addModule(url);
    loadedContexts.add(context);
  } finally {
    URL.revokeObjectURL(url);
  }
}
