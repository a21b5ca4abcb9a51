/** The page's audio bridge: the recorder pushes raw microphone blocks, listeners hear them. */

export type AudioFrameConsumer = (samples: Float32Array, sampleRate: number) => void;

export interface AudioBridge {
  setSourceActive(active: boolean): void;
  isSourceActive(): boolean;
  /** Samples are valid only during the call; a consumer that keeps them copies them. */
  pushFrame(samples: Float32Array, sampleRate: number): void;
  addConsumer(fn: AudioFrameConsumer): () => void;
}

export function createAudioBridge(): AudioBridge {
  const consumers = new Set<AudioFrameConsumer>();
  let sourceActive = false;
  return {
    setSourceActive(active) { sourceActive = Boolean(active); },
    isSourceActive() { return sourceActive; },
    pushFrame(samples, sampleRate) {
      for (const fn of consumers) {
        try { fn(samples, sampleRate); } catch { /* one failing listener never stops the others */ }
      }
    },
    addConsumer(fn) {
      consumers.add(fn);
      return () => { consumers.delete(fn); };
    },
  };
}
