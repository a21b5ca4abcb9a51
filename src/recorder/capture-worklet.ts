/**
 * The capture's block processor as an audio worklet: it gathers render quanta into 4096-frame blocks and
 * hands each block's buffer over to the page (transferred, not copied), writing silence to its output.
 * It loads as the page's own worklet file, else from a blob address (where requests for the file are not
 * served), else the capture falls back to the platform's script processor.
 */

export const CAPTURE_BLOCK_FRAMES = 4096;
export const CAPTURE_PROCESSOR_NAME = "tavren-capture-block";
/** The worklet file beside the page bundle (a build entry). */
export const CAPTURE_WORKLET_FILE = "capture-worklet.js";

interface ProcessorBase { readonly port: MessagePort }
declare const AudioWorkletProcessor: { prototype: ProcessorBase; new (): ProcessorBase };
declare function registerProcessor(name: string, processor: unknown): void;

/**
 * Registers the processor; runs in the worklet's scope. Its text also becomes the blob worklet, so it
 * refers to nothing outside itself (the block size and name are written out).
 */
export function defineCaptureProcessor(): void {
  class CaptureBlockProcessor extends AudioWorkletProcessor {
    block: Float32Array;
    filled: number;
    open: boolean;
    constructor() {
      super();
      this.block = new Float32Array(4096);
      this.filled = 0;
      this.open = true;
      this.port.onmessage = (event: MessageEvent) => { if (event.data === "close") this.open = false; };
    }
    process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
      const output = outputs[0];
      for (let c = 0; c < output.length; c++) output[c].fill(0);
      if (!this.open) return false;
      const channel = inputs[0] && inputs[0][0];
      const frames = channel ? channel.length : output[0] ? output[0].length : 128;
      let read = 0;
      while (read < frames) {
        const take = Math.min(frames - read, this.block.length - this.filled);
        if (channel) this.block.set(channel.subarray(read, read + take), this.filled);
        this.filled += take;
        read += take;
        if (this.filled === this.block.length) {
          this.port.postMessage(this.block, [this.block.buffer]);
          this.block = new Float32Array(4096);
          this.filled = 0;
        }
      }
      return true;
    }
  }
  registerProcessor("tavren-capture-block", CaptureBlockProcessor);
}

const loadedContexts = new WeakSet<BaseAudioContext>();

async function addFromBlob(context: AudioContext): Promise<void> {
  const source = `(${defineCaptureProcessor.toString()})();`;
  const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
  try {
    await context.audioWorklet.addModule(url);
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Adds the block processor to a graph once; fails where no worklet can be loaded. */
export async function loadCaptureWorklet(context: AudioContext, fileUrl?: string): Promise<void> {
  if (loadedContexts.has(context)) return;
  if (!context.audioWorklet) throw new Error("Audio worklets are not available");
  let loaded = false;
  if (fileUrl) {
    try {
      await context.audioWorklet.addModule(fileUrl);
      loaded = true;
    } catch {
      // A page served without the worklet file (or a test route that does not see worklet requests).
    }
  }
  if (!loaded) await addFromBlob(context);
  loadedContexts.add(context);
}
