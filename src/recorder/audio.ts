/** The recorder's audio engine: capture, the clip format, sample processing, tones and playback. */

export * from "./wav";
export * from "./samples";
export * from "./capture-blocks";
export * from "./capture";
export * from "./playback";
export { CAPTURE_BLOCK_FRAMES } from "./capture-worklet";
