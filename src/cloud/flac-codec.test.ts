/*
 * Runs the FLAC encode and decode functions against a scripted codec instead of libFLAC, so each
 * failure path can be forced. The script picks the handles, init statuses and results the codec
 * returns, while a shared log records process, finish and delete calls in order. Each test then
 * checks both the outcome and that log.
 */
import { describe, expect, it } from "vitest";
import { decodeFlacPcm16, encodeFlacPcm16, type LibFlac } from "./flac-codec";

/**
 * An omitted field means success. A handle of 0 means creation failed, and a nonzero init status
 * means the stream did not start.
 */
interface Script { encoder?: number; encInit?: number; processOk?: boolean; decoder?: number; decInit?: number; decError?: number }

/** A stand-in codec that follows a script and counts what was made and released. */
function scriptedFlac(script: Script) {
  const log: string[] = [];
  const flac: LibFlac = {
    isReady: () => true,
    on: () => {},
    // `??` keeps a scripted 0, which `||` would replace with 7, hiding the failure.
    create_libflac_encoder: () => script.encoder ?? 7,
    // Six bytes are passed but only 4 are declared, so the encoder must cut the piece to `bytes`
    // and drop both 9s.
    init_encoder_stream: (_e, write) => { if ((script.encInit ?? 0) === 0) write(new Uint8Array([0x66, 0x4c, 0x61, 0x43, 9, 9]), 4); return script.encInit ?? 0; },
    FLAC__stream_encoder_process_interleaved: (_e, buf, n) => { log.push(`process ${buf.constructor.name} ${n}`); return script.processOk ?? true; },
    FLAC__stream_encoder_finish: () => { log.push("enc finish"); return true; },
    FLAC__stream_encoder_delete: () => { log.push("enc delete"); },
    create_libflac_decoder: () => script.decoder ?? 9,
    // The error arrives during init, yet decoding only stores it and throws after finish and
    // delete, so "dec process" is still logged.
    init_decoder_stream: (_d, _read, _write, error) => { if (script.decError !== undefined) error(script.decError, "x"); return script.decInit ?? 0; },
    FLAC__stream_decoder_process_until_end_of_stream: () => { log.push("dec process"); return true; },
    FLAC__stream_decoder_finish: () => { log.push("dec finish"); return true; },
    FLAC__stream_decoder_delete: () => { log.push("dec delete"); },
  };
  return { flac, log };
}

const samples = new Int16Array([1, -2, 3]);

describe("codec calls release what they made", () => {
  // Finish is expected only once the stream has started; a handle of 0 leaves nothing to delete.
  it.each([
    ["no encoder", { encoder: 0 }, "FLAC encoder init failed", []],
    ["a stream that will not start", { encInit: 3 }, "FLAC encoder stream init status 3", ["enc delete"]],
    ["a refused hand-over", { processOk: false }, "FLAC encode failed", ["process Int32Array 3", "enc finish", "enc delete"]],
  ])("encoding with %s fails and releases", (_label, script, message, log) => {
    const s = scriptedFlac(script);
    expect(() => encodeFlacPcm16(s.flac, samples, 48000)).toThrow(message);
    expect(s.log).toEqual(log);
  });

  it("a good encode hands all samples over once as 32-bit, copies its pieces, then finishes and releases", () => {
    const s = scriptedFlac({});
    expect(Array.from(encodeFlacPcm16(s.flac, samples, 48000))).toEqual([0x66, 0x4c, 0x61, 0x43]);
    expect(s.log).toEqual(["process Int32Array 3", "enc finish", "enc delete"]);
  });

  it.each([
    ["no decoder", { decoder: 0 }, "FLAC decoder init failed", []],
    ["a stream that will not start", { decInit: 2 }, "FLAC decoder stream init status 2", ["dec delete"]],
    ["a reported decode error", { decError: 1 }, "FLAC decode error 1", ["dec process", "dec finish", "dec delete"]],
  ])("decoding with %s fails and releases", (_label, script, message, log) => {
    const s = scriptedFlac(script);
    expect(() => decodeFlacPcm16(s.flac, new Uint8Array([0x66, 0x4c, 0x61, 0x43]))).toThrow(message);
    expect(s.log).toEqual(log);
  });
});
