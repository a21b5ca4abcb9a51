/*
 * Runs the FLAC conversions in Node with real audio and checks them against outside tools. Before
 * the tests, a temporary folder and one spoken 48 kHz mono clip are made, and the tests share
 * both. Clips go from WAV to FLAC and back through the shared engine wait, and the results are
 * compared as samples, bytes or error texts. The sox, espeak-ng, flac and metaflac programs must
 * be on the path, since a failing command throws.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodePcm16MonoWav, encodePcm16MonoWav } from "../recorder/wav";
import { flacToWav, fromCloudDownload, installFlacEngine, isFlacBlob, toArrayBuffer, toCloudUpload, wavToFlac, whenReady } from "./flac";
import { installNodeFlacCodec } from "./flac-node";

let dir = "";
let speechWav: Uint8Array;

/** Runs sox (input and format options, then the output file, then effects) and returns what it wrote. */
function sox(name: string, args: string[], effects: string[] = []): Uint8Array {
  const out = join(dir, name);
  // Format options placed just before the output path describe the output file, while effects such
  // as synth must follow it.
  execFileSync("sox", [...args, out, ...effects]);
  return new Uint8Array(readFileSync(out));
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tavren-flac-"));
  const raw = join(dir, "speech22k.wav");
  execFileSync("espeak-ng", ["-w", raw, "Every line gets its own take, and the take goes to the cloud as a lossless copy."]);
  // Resampled to mono 16-bit, the form that encodes; the stereo, 24-bit and float cases below fall
  // back to WAV.
  speechWav = sox("speech48k.wav", [raw, "-r", "48000", "-c", "1", "-b", "16"]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The engine choice is module state that outlives a test, and the last group installs a null
// loader and a failing one.
beforeEach(() => installNodeFlacCodec());

/**
 * The default type applies only when the argument is left out, so an explicit empty string stays
 * empty, as the 24-bit case needs.
 */
const wavBlob = (bytes: Uint8Array, type = "audio/wav") => new Blob([bytes as Uint8Array<ArrayBuffer>], { type });

describe("FLAC round trip of clip WAVs", () => {
  it("a speech clip comes back bit for bit at its rate, about half the bytes, and verifies with flac -t", async () => {
    const flac = await wavToFlac(wavBlob(speechWav));
    expect(flac.type).toBe("audio/flac");
    const bytes = new Uint8Array(await flac.arrayBuffer());
    expect(Array.from(bytes.subarray(0, 4))).toEqual([0x66, 0x4c, 0x61, 0x43]);
    expect(bytes.length).toBeLessThan(speechWav.length * 0.7);

    const file = join(dir, "speech.flac");
    writeFileSync(file, bytes);
    // With -t the tool decodes without writing a file, and a bad stream gives a non-zero exit,
    // which throws here.
    execFileSync("flac", ["-t", "-s", file]);
    const original = decodePcm16MonoWav(speechWav);
    // A FLAC header holds the MD5 of the unencoded samples. Offset and length limit the hash to
    // the samples, even if their array is a view into a larger buffer.
    const pcmMd5 = createHash("md5").update(new Uint8Array(original.samples.buffer, original.samples.byteOffset, original.samples.byteLength)).digest("hex");
    expect(execFileSync("metaflac", ["--show-md5sum", file], { encoding: "utf8" }).trim()).toBe(pcmMd5);

    const wav = await flacToWav(flac);
    expect(wav.type).toBe("audio/wav");
    const back = new Uint8Array(await wav.arrayBuffer());
    // A 44-byte header plus two bytes per sample: 48000 samples would give 96044 bytes.
    expect(back.length).toBe(44 + original.samples.length * 2);
    const decoded = decodePcm16MonoWav(back);
    expect(decoded.sampleRate).toBe(48000);
    expect(Buffer.from(decoded.samples.buffer).equals(Buffer.from(original.samples.buffer))).toBe(true);
  });

  it.each([
    ["44.1 kHz tone", 44100],
    ["16 kHz tone", 16000],
  ])("keeps the rate and samples of a %s", async (_label, rate) => {
    // At 0.3 seconds this gives 13230 samples at 44100 Hz and 4800 at 16000 Hz.
    const wav = sox(`tone${rate}.wav`, ["-n", "-r", String(rate), "-c", "1", "-b", "16"], ["synth", "0.3", "sine", "440", "gain", "-3"]);
    const back = decodePcm16MonoWav(new Uint8Array(await (await flacToWav(await wavToFlac(wav))).arrayBuffer()));
    const original = decodePcm16MonoWav(wav);
    expect(back.sampleRate).toBe(rate);
    expect(Array.from(back.samples)).toEqual(Array.from(original.samples));
  });

  it("full-scale extremes and a one-sample clip survive", async () => {
    // Both ends of the 16-bit range, with full-scale jumps between neighbours. One sample is the
    // shortest clip that can return, as flacToWav rejects zero.
    const samples = new Int16Array([-32768, 32767, 0, -1, 1, 32767, -32768]);
    for (const s of [samples, new Int16Array([1234])]) {
      const back = decodePcm16MonoWav(new Uint8Array(await (await flacToWav(await wavToFlac(encodePcm16MonoWav(s, 48000)))).arrayBuffer()));
      expect(Array.from(back.samples)).toEqual(Array.from(s));
    }
  });

  it("a stereo FLAC stream decodes to a mono WAV of its first channel", async () => {
    const left = sox("left.wav", ["-n", "-r", "48000", "-c", "1", "-b", "16"], ["synth", "0.2", "sine", "300"]);
    const right = sox("right.wav", ["-n", "-r", "48000", "-c", "1", "-b", "16"], ["synth", "0.2", "square", "900"]);
    const stereo = join(dir, "stereo.flac");
    // Merging puts the inputs in channels by argument order, so left.wav becomes the first
    // channel.
    execFileSync("sox", ["-M", join(dir, "left.wav"), join(dir, "right.wav"), stereo]);
    const back = decodePcm16MonoWav(new Uint8Array(await (await flacToWav(readFileSync(stereo))).arrayBuffer()));
    // The two channels differ in pitch and waveform, so a mix or the second channel would not
    // match.
    expect(Array.from(back.samples)).toEqual(Array.from(decodePcm16MonoWav(left).samples));
    expect(right.length).toBeGreaterThan(44);
  });
});

describe("the upload form", () => {
  it("a clip goes up as FLAC", async () => {
    const up = await toCloudUpload(wavBlob(speechWav));
    expect(up.ext).toBe("flac");
    expect(up.contentType).toBe("audio/flac");
    expect(await isFlacBlob(up.blob)).toBe(true);
  });

  // Columns are label, maker, blob type and expected content type. The makers are functions
  // because this table is built before beforeAll has set the folder.
  it.each([
    ["stereo", () => sox("st.wav", ["-n", "-r", "48000", "-c", "2", "-b", "16"], ["synth", "0.1", "sine", "440"]), "audio/x-wav", "audio/x-wav"],
    ["24-bit", () => sox("b24.wav", ["-n", "-r", "48000", "-c", "1", "-b", "24"], ["synth", "0.1", "sine", "440"]), "", "audio/wav"],
    ["float", () => sox("f32.wav", ["-n", "-r", "48000", "-c", "1", "-e", "floating-point", "-b", "32"], ["synth", "0.1", "sine", "440"]), "audio/wave", "audio/wave"],
    ["empty", () => encodePcm16MonoWav(new Int16Array(0), 48000), "audio/wav", "audio/wav"],
  ])("a %s WAV goes up unchanged as WAV with a warning", async (_label, make, type, expected) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const blob = wavBlob(make(), type);
    const up = await toCloudUpload(blob);
    expect(up.ext).toBe("wav");
    // Identity, not equal content: the fallback must hand back the very blob it was given.
    expect(up.blob).toBe(blob);
    expect(up.contentType).toBe(expected);
    expect(String(warn.mock.calls[0][0])).toBe("FLAC encode unavailable, storing WAV:");
    warn.mockRestore();
  });
});

describe("the download form", () => {
  it("passes nothing, short blobs and WAVs through unchanged and decodes FLAC", async () => {
    expect(await fromCloudDownload(null)).toBeNull();
    // One byte short of the four-byte marker.
    const short = new Blob([new Uint8Array([0x66, 0x4c, 0x61])]);
    expect(await isFlacBlob(short)).toBe(false);
    expect(await fromCloudDownload(short)).toBe(short);
    const wav = wavBlob(speechWav, "audio/x-wav");
    const same = await fromCloudDownload(wav);
    expect(same).toBe(wav);
    expect(same!.type).toBe("audio/x-wav");
    const decoded = await fromCloudDownload(await wavToFlac(wav));
    // The header is compared too, so the rebuilt WAV must match the sox file byte for byte.
    expect(new Uint8Array(await decoded!.arrayBuffer())).toEqual(speechWav);
  });

  it("a FLAC stream that does not decode fails the download", async () => {
    const bytes = new Uint8Array(await (await wavToFlac(wavBlob(speechWav))).arrayBuffer());
    // Damage starts at byte 200, then 297, 394 and so on. The marker stays intact, so the download
    // still takes the decode path.
    for (let i = 200; i < bytes.length; i += 97) bytes[i] ^= 0x5a;
    await expect(fromCloudDownload(new Blob([bytes]))).rejects.toThrow(/^FLAC (decode error \d+|stream incomplete: \d+ of \d+ samples)$/);
  });

  // The 42 bytes are the marker (4), a block header (4) and the stream information (34). These go
  // straight to flacToWav, since fromCloudDownload would return input without a marker unchanged.
  it.each([
    ["no bytes", () => new Uint8Array(0)],
    ["the stream marker alone", () => new Uint8Array([0x66, 0x4c, 0x61, 0x43])],
    ["a header with no frames", async () => new Uint8Array(await (await wavToFlac(wavBlob(speechWav))).arrayBuffer()).subarray(0, 42)],
  ])("%s fails as an incomplete stream, never an empty clip", async (_name, make) => {
    const bytes = await make();
    await expect(flacToWav(bytes)).rejects.toThrow(/^FLAC stream incomplete/);
  });

  it("inputs other than bytes or blobs are refused", async () => {
    await expect(toArrayBuffer("RIFF")).rejects.toThrow("Unsupported audio input");
    await expect(isFlacBlob(new Uint8Array([0x66, 0x4c, 0x61, 0x43, 0]))).resolves.toBe(true);
  });
});

describe("without a codec", () => {
  it("uploads go as WAV, WAV downloads pass, FLAC downloads fail, and the wait stays failed", async () => {
    // Must be encoded while the codec is still installed; the next line removes it and drops the
    // finished wait.
    const flac = await wavToFlac(wavBlob(speechWav));
    installFlacEngine(null);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(whenReady()).rejects.toThrow("FLAC codec is not loaded");
    const wav = wavBlob(speechWav);
    expect((await toCloudUpload(wav)).ext).toBe("wav");
    // Passes without a codec because the marker check returns the blob before the engine is asked
    // for.
    expect(await fromCloudDownload(wav)).toBe(wav);
    await expect(fromCloudDownload(flac)).rejects.toThrow("FLAC codec is not loaded");
    warn.mockRestore();
  });

  it("one wait is shared, and a codec that fails to start stays failed", async () => {
    let starts = 0;
    installFlacEngine(async () => { starts++; throw new Error("worker script missing"); });
    await expect(whenReady()).rejects.toThrow("worker script missing");
    // The second call gets the kept rejection, so the loader is not run again and the count stays
    // at 1.
    await expect(whenReady()).rejects.toThrow("worker script missing");
    expect(starts).toBe(1);
  });
});
