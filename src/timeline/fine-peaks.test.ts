/*
 * Checks the fine envelopes at two levels: decoding real WAV bytes into bins, and the request path
 * that moves a clip's cache entry from pending to ready or failed. The clips are built in memory
 * with single loud samples, so the expected bin numbers follow from arithmetic. Cache, in-flight
 * set, draw history and redraw callback are shared module state, which is why they are reset
 * before each test. The eviction test also depends on call order: a frame begins, its clips are
 * marked, and then requests land.
 */
import { describe, it, expect, beforeEach } from "vitest";
import { state } from "../state";
import { encodePcm16MonoWav } from "../recorder/wav";
import {
  beginFinePeaksFrame, decodeFinePeaks, FINE_PEAKS_CACHE_CAPACITY, markFinePeaksInView, requestFinePeaks, resetFinePeaksViewForTests, setFinePeaksRedraw,
} from "./fine-peaks";

/** A mono 16-bit WAV at 48 kHz: silence with one full-scale sample at `loudAt` seconds. */
function wav(seconds: number, loudAt: number[] = []): Uint8Array<ArrayBuffer> {
  const samples = new Int16Array(Math.round(seconds * 48000));
  // -32768 has magnitude 32768, so dividing by 32768 gives exactly 1 and the bin reads 255. The
  // largest positive sample, 32767, would fall just short of 1.
  for (const t of loudAt) samples[Math.round(t * 48000)] = -32768;
  return encodePcm16MonoWav(samples, 48000) as Uint8Array<ArrayBuffer>;
}

let redraws = 0;
beforeEach(() => {
  state.finePeaksCache.clear();
  state.finePeaksInFlight.clear();
  resetFinePeaksViewForTests();
  redraws = 0;
  setFinePeaksRedraw(() => { redraws++; });
});

describe("decoding", () => {
  it("gives 800 bins per second over the whole clip from real WAV bytes, full scale 255", async () => {
    const fine = await decodeFinePeaks("c", new Blob([wav(1.5, [0.5, 1.49])]));
    expect(fine.bps).toBe(800);
    // At 48 kHz a bin holds 60 samples, so 72000 samples make 1200 bins. The loud samples 24000
    // and 71520 fall in bins 400 and 1192.
    expect(fine.peaks.length).toBe(1200);
    expect(fine.peaks[400]).toBe(255);
    expect(fine.peaks[1192]).toBe(255);
    expect(fine.peaks[401]).toBe(0);
    // a 44.1 kHz clip keeps whole-sample bins: 55 samples, about 801.8 per second
    const other = await decodeFinePeaks("d", encodePcm16MonoWav(new Int16Array(44100), 44100));
    expect(other.bps).toBeCloseTo(44100 / 55, 9);
  });

  it("fails on bytes that are no clip", async () => {
    await expect(decodeFinePeaks("c", new Uint8Array([1, 2, 3, 4]))).rejects.toThrow();
  });
});

describe("requests and the cache", () => {
  it("marks pending at once, fills the envelope, asks for one redraw, and loads a clip once", async () => {
    let loads = 0;
    const loader = async () => { loads++; return new Blob([wav(0.1)]); };
    // Not awaited: the request runs up to its first await synchronously, so the pending mark is
    // already visible on the next line.
    const first = requestFinePeaks("a", loader);
    expect(state.finePeaksCache.get("a")).toBe("pending");
    void requestFinePeaks("a", loader);
    await first;
    await requestFinePeaks("a", loader);
    expect(loads).toBe(1);
    expect(state.finePeaksCache.get("a")).toMatchObject({ bps: 800 });
    expect(redraws).toBe(1);
    expect(state.finePeaksInFlight.size).toBe(0);
  });

  it.each([
    ["a missing clip", async () => null],
    ["a failing load", async () => { throw new Error("gone"); }],
    ["audio that does not decode", async () => new Blob([new Uint8Array(60)])],
  ])("%s is marked failed silently and not requested again", async (_n, loader) => {
    await requestFinePeaks("x", loader as () => Promise<Blob | null>);
    expect(state.finePeaksCache.get("x")).toBe("failed");
    expect(redraws).toBe(0);
    let again = 0;
    // The failed entry still counts as present in the cache, so the request returns before it
    // calls the loader.
    await requestFinePeaks("x", async () => { again++; return null; });
    expect(again).toBe(0);
  });

  it("evicts the clip drawn least recently, never one the last frame drew", async () => {
    const clip = async () => new Blob([wav(0.05)]);
    // 30 clips in view in one frame: all of them stay, so no decode loop can start
    beginFinePeaksFrame();
    for (let i = 0; i < 30; i++) markFinePeaksInView(`v${i}`);
    await Promise.all(Array.from({ length: 30 }, (_, i) => requestFinePeaks(`v${i}`, clip)));
    expect(state.finePeaksCache.size).toBe(30);
    // the next frame shows only v5..v9: the next landed decode trims to capacity, oldest drawn first
    beginFinePeaksFrame();
    for (let i = 5; i < 10; i++) markFinePeaksInView(`v${i}`);
    markFinePeaksInView("new");
    await requestFinePeaks("new", clip);
    // Of 31 entries, seven must go. The 25 outside the frame tie on age, and ties fall in
    // insertion order: v0 to v4, v10 and v11. Insertion order alone would have dropped v5 and v6.
    expect(state.finePeaksCache.size).toBe(FINE_PEAKS_CACHE_CAPACITY);
    for (let i = 5; i < 10; i++) expect(state.finePeaksCache.has(`v${i}`)).toBe(true);
    expect(state.finePeaksCache.has("new")).toBe(true);
  });
});
