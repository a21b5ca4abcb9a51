/*
 * Exercises the offline recogniser, the model loader and the creation of a runtime model without a
 * browser microphone, a network or a real speech engine. The recogniser tests install a fresh
 * environment through `setup`, start a run, let its promises settle with `tick`, and then push
 * audio through the bridge or results through the scripted recogniser. Handlers write to a log, so
 * the order of events is checked along with their content. The loader tests feed prepared host
 * answers and count what was asked, created and revoked. The last group drives a fake model whose
 * static `behaviour` chooses how loading ends.
 */
import { describe, expect, it, vi } from "vitest";
import { createAudioBridge } from "./audio-bridge";
import { configureDesktopSpeechRecognition, DesktopSpeechRecognition } from "./desktop-recognition";
import { createSpeechModelLoader, resolveModelKey, type EnsureModelAnswer } from "./model-loader";
import { createRuntimeModel, type RecognizerRuntime, type RuntimeModel } from "./recognizer-runtime";

/** A scripted runtime with the recogniser's surface: tests push results through `emit`. */
class ScriptedRecognizer {
  /**
   * The code under test builds the recogniser itself, so this list is how a test gets hold of it.
   * `setup` replaces it with an empty one.
   */
  static made: ScriptedRecognizer[] = [];
  listeners = new Map<string, (m: any) => void>();
  fed: number[] = [];
  removed = false;
  constructor(readonly sampleRate: number) { ScriptedRecognizer.made.push(this); }
  /**
   * Keeps one listener per event name; a second registration would replace the first. The
   * recogniser registers each name once.
   */
  on(event: string, fn: (m: any) => void) { this.listeners.set(event, fn); }
  /**
   * Records only block lengths, which is enough to tell how many blocks arrived and whether any
   * came after the end.
   */
  acceptWaveformFloat(samples: Float32Array) { this.fed.push(samples.length); }
  remove() { this.removed = true; }
  emit(event: string, message: unknown) { this.listeners.get(event)?.(message); }
}
/**
 * One shared object, so the loader tests can check by identity that callers receive this very
 * model.
 */
const model = { KaldiRecognizer: ScriptedRecognizer, on() {} } as unknown as RuntimeModel;

/**
 * Lets a test decide when a load completes. The promise executor runs synchronously, so both
 * functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => { resolve = ok; reject = fail; });
  return { promise, resolve, reject };
}

/**
 * Overwrites all four handlers of the recogniser. The results of one event are joined with "|", so
 * two finals log as "result:one|two".
 */
function record(rec: DesktopSpeechRecognition) {
  const log: string[] = [];
  rec.onstart = () => log.push("start");
  rec.onend = () => log.push("end");
  rec.onerror = (e) => log.push(`error:${e.error}`);
  rec.onresult = (e) => log.push(`result:${e.results.map((r) => r[0].transcript).join("|")}`);
  return log;
}

/**
 * A zero timer fires after the promise callbacks already queued, so a start whose steps are all
 * resolved promises has finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Replaces the module-wide environment, so each test must call it before its first start. Runs
 * left open by an earlier test are ended by the next start and write only to that test's own
 * handlers.
 */
function setup(getModel: (lang: string) => Promise<RuntimeModel> = async () => model) {
  ScriptedRecognizer.made = [];
  const audioBridge = createAudioBridge();
  // The default microphone fails, so a run that wrongly leaves the bridge path shows up as an
  // error in the log.
  const getUserMedia = vi.fn(async () => { throw Object.assign(new Error("no mic here"), { code: "" }); });
  configureDesktopSpeechRecognition({ getModelForLanguage: getModel, audioBridge, getUserMedia });
  return { audioBridge, getUserMedia };
}

describe("offline recogniser", () => {
  it("stop before the model loads: one end, no start, no error, and no audio opened afterwards", async () => {
    const load = deferred<RuntimeModel>();
    const { audioBridge, getUserMedia } = setup(() => load.promise);
    const rec = new DesktopSpeechRecognition();
    const log = record(rec);
    rec.start();
    rec.stop();
    // The source is made active after the stop so that a late start would subscribe to the bridge;
    // the frame pushed further down would then build a recogniser and fail the test.
    audioBridge.setSourceActive(true);
    load.resolve(model);
    await tick();
    expect(log).toEqual(["end"]);
    expect(getUserMedia).not.toHaveBeenCalled();
    audioBridge.pushFrame(new Float32Array(4096), 48000);
    expect(ScriptedRecognizer.made).toEqual([]);
  });

  it("hears the recorder through the bridge at its rate, starting before any frame", async () => {
    const { audioBridge, getUserMedia } = setup();
    audioBridge.setSourceActive(true);
    const rec = new DesktopSpeechRecognition();
    const log = record(rec);
    rec.start();
    await tick();
    // Start is reported before any audio, because the recogniser itself is built only when the
    // first block brings its sample rate.
    expect(log).toEqual(["start"]);
    const frame = new Float32Array(4096).fill(0.5);
    audioBridge.pushFrame(frame, 48000);
    audioBridge.pushFrame(frame, 48000);
    expect(getUserMedia).not.toHaveBeenCalled();
    expect(ScriptedRecognizer.made).toHaveLength(1);
    expect(ScriptedRecognizer.made[0].sampleRate).toBe(48000);
    // Both blocks reach the same recogniser, so the second one did not build another.
    expect(ScriptedRecognizer.made[0].fed).toEqual([4096, 4096]);
    rec.abort();
    expect(ScriptedRecognizer.made[0].removed).toBe(true);
    audioBridge.pushFrame(frame, 48000);
    // The count stays at 2 because aborting removed the consumer from the bridge.
    expect(ScriptedRecognizer.made[0].fed).toHaveLength(2);
  });

  it("every result event carries all finals and then the partial; an empty final clears the partial", async () => {
    const { audioBridge } = setup();
    audioBridge.setSourceActive(true);
    const rec = new DesktopSpeechRecognition();
    const events: unknown[] = [];
    rec.onresult = (e) => events.push(e);
    rec.start();
    await tick();
    // The block's content does not matter; it is needed because there is no recogniser to emit
    // from until the first one arrives.
    audioBridge.pushFrame(new Float32Array(16), 48000);
    const r = ScriptedRecognizer.made[0];
    for (const text of ["one", "two", "three"]) r.emit("result", { result: { text } });
    r.emit("partialresult", { result: { partial: "fo" } });
    expect(events.at(-1)).toEqual({
      resultIndex: 0,
      results: [[{ transcript: "one" }], [{ transcript: "two" }], [{ transcript: "three" }], [{ transcript: "fo" }]],
    });
    // The partial "fo" was the fourth entry; the empty final adds nothing and clears it, leaving
    // the three finals.
    r.emit("result", { result: { text: "" } });
    expect((events.at(-1) as any).results).toHaveLength(3);
  });

  it("starting B while A listens ends A first", async () => {
    const { audioBridge } = setup();
    audioBridge.setSourceActive(true);
    const order: string[] = [];
    const a = new DesktopSpeechRecognition();
    const b = new DesktopSpeechRecognition();
    a.onend = () => order.push("a-end");
    b.onstart = () => order.push("b-start");
    a.start();
    await tick();
    b.start();
    await tick();
    // B aborts A inside its own `start`, before its model is requested, so A's end comes first
    // even with a model that loads at once.
    expect(order).toEqual(["a-end", "b-start"]);
  });

  it.each([
    ["a microphone failure without a code", undefined, "audio-capture"],
    ["a failure with its own code", "not-allowed", "not-allowed"],
  ])("%s ends with that error and then one end", async (_n, code, expected) => {
    // The bridge source stays inactive, which sends the run down the microphone path. It fails
    // before listening begins, so no "start" is logged.
    const { getUserMedia } = setup();
    getUserMedia.mockImplementation(async () => { throw Object.assign(new Error("x"), code ? { code } : {}); });
    const rec = new DesktopSpeechRecognition();
    const log = record(rec);
    rec.start();
    await tick();
    await tick();
    expect(log).toEqual([`error:${expected}`, "end"]);
  });

  it("a recogniser error ends the run with audio-capture", async () => {
    const { audioBridge } = setup();
    audioBridge.setSourceActive(true);
    const rec = new DesktopSpeechRecognition();
    const log = record(rec);
    rec.start();
    await tick();
    audioBridge.pushFrame(new Float32Array(8), 48000);
    // The runtime's own text, "boom", is not passed on; listeners get the fixed code.
    ScriptedRecognizer.made[0].emit("error", { error: "boom" });
    expect(log).toEqual(["start", "error:audio-capture", "end"]);
  });
});

describe("speech model loading", () => {
  const catalog = { languageMap: { "en-US": "en-us", "es-ES": "es" }, models: { "en-us": {}, es: {} } };

  // Host answers are used up in order, one per request. The fetch stub gives the catalog for
  // models.json, a 404 for addresses containing "missing" and three bytes for everything else.
  function loader(answers: EnsureModelAnswer[]) {
    const asked: string[] = [];
    const created: string[] = [];
    const revoked: string[] = [];
    const fetchFn = vi.fn(async (url: string | URL | Request) => {
      if (String(url).endsWith("models.json")) return new Response(JSON.stringify(catalog));
      if (String(url).includes("missing")) return new Response("", { status: 404 });
      return new Response(new Uint8Array([1, 2, 3]));
    }) as unknown as typeof fetch;
    const l = createSpeechModelLoader({
      ensureModel: async (key) => { asked.push(key); return answers.shift(); },
      fetch: fetchFn,
      loadRuntime: async () => ({}) as RecognizerRuntime,
      createModel: async (_rt, url) => { created.push(url); return model; },
      // Named after the number of models created so far, so the first address is "blob:model-0".
      createObjectURL: () => `blob:model-${created.length}`,
      revokeObjectURL: (u) => revoked.push(u),
    });
    return { l, asked, created, revoked };
  }

  // Spaces around a code are ignored and any English region falls back to en-us. A bare "es" finds
  // nothing although a model has that key, and "constructor" must not match a property inherited
  // from Object.
  it.each([
    ["en-US", "en-us"], [" es-ES ", "es"], ["es", undefined], ["en-AU", "en-us"], ["EN-nz", "en-us"],
    ["fr-FR", undefined], ["constructor", undefined], ["", undefined],
  ])("page rule: %j → %j", (lang, key) => {
    expect(resolveModelKey(catalog, lang)).toBe(key);
  });

  it("'en-AU' loads the English model once, shared by concurrent callers, revoking the object address", async () => {
    const { l, asked, created, revoked } = loader([{ ready: true, url: "http://tavren.localhost/stt-model/en.tar.gz" }]);
    // Two different codes that lead to the same key, requested before either load is done, so
    // sharing has to work by key and while loading.
    const [a, b] = await Promise.all([l.getModelForLanguage("en-AU"), l.getModelForLanguage("en-US")]);
    expect(a).toBe(model);
    expect(b).toBe(model);
    expect(asked).toEqual(["en-us"]);
    expect(created).toEqual(["blob:model-0"]);
    expect(revoked).toEqual(["blob:model-0"]);
  });

  it.each([
    ["a failed host download", { error: "download-failed", detail: "404" }, "network"],
    ["a canceled download", { error: "canceled" }, "model-unavailable"],
    ["a missing shipped model", { error: "missing-bundled" }, "model-unavailable"],
    ["an answer without address", { ready: true }, "model-unavailable"],
    ["an archive the page cannot fetch", { ready: true, url: "http://tavren.localhost/stt-model/missing.tar.gz" }, "network"],
  ])("%s fails with %s, then the next start asks the host again", async (_n, answer, code) => {
    const { l, asked } = loader([answer as EnsureModelAnswer, { ready: true, url: "http://x/ok.tar.gz" }]);
    await expect(l.getModelForLanguage("en-US")).rejects.toMatchObject({ code });
    // A failed load must leave no cache entry, or the second call would get the old rejection
    // instead of using the second answer.
    expect(l.modelCache.size).toBe(0);
    await expect(l.getModelForLanguage("en-US")).resolves.toBe(model);
    expect(asked).toEqual(["en-us", "en-us"]);
  });

  it("an unsupported language fails without asking the host, through the recogniser's events", async () => {
    const { l, asked } = loader([]);
    setup((lang) => l.getModelForLanguage(lang));
    const rec = new DesktopSpeechRecognition();
    rec.lang = "fr-FR";
    const log = record(rec);
    rec.start();
    // Several turns, because the catalog is fetched and parsed before the language can be refused.
    await tick(); await tick(); await tick();
    expect(log).toEqual(["error:language-not-supported", "end"]);
    expect(asked).toEqual([]);
  });
});

describe("model creation on the runtime", () => {
  class FakeModel {
    static behaviour: "load" | "fail" | "error" | "silent" | "throw" = "load";
    listeners = new Map<string, (m: any) => void>();
    terminated = false;
    constructor() {
      if (FakeModel.behaviour === "throw") throw new Error("bad address");
      // Answers a little later, as listeners can only be attached once the constructor has
      // returned. The static `behaviour` is read when the timer fires, so each test sets it before
      // creating a model.
      setTimeout(() => {
        if (FakeModel.behaviour === "load") this.listeners.get("load")?.({ result: true });
        if (FakeModel.behaviour === "fail") this.listeners.get("load")?.({ result: false });
        if (FakeModel.behaviour === "error") this.listeners.get("error")?.({ error: "Unrecognized archive format" });
      }, 1);
    }
    on(event: string, fn: (m: any) => void) { this.listeners.set(event, fn); }
    terminate() { this.terminated = true; }
  }
  const runtime = { Model: FakeModel } as unknown as RecognizerRuntime;

  it.each([
    ["an error event", "error"], ["a failed load result", "fail"], ["no answer before the time-out", "silent"], ["a constructor failure", "throw"],
  ] as const)("%s rejects instead of hanging", async (_n, behaviour) => {
    FakeModel.behaviour = behaviour;
    // The 30 ms limit matters to the "silent" case, where no event ever arrives and only the
    // time-out can reject.
    await expect(createRuntimeModel(runtime, "blob:x", 30)).rejects.toThrow();
  });

  it("a load result resolves with the model", async () => {
    FakeModel.behaviour = "load";
    await expect(createRuntimeModel(runtime, "blob:x", 1000)).resolves.toBeInstanceOf(FakeModel);
  });
});
