// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { parseScript } from "../projects/parser";
import { copyDefaultProject } from "../projects/record";

/**
 * Mock factories are hoisted above ordinary code, so the state they share with the tests comes
 * from vi.hoisted. The fakes read these fields when called, so a test can change one between
 * starting and stopping a check. The device lists are not reset between tests, so each device test
 * sets its own.
 */
const capture = vi.hoisted(() => ({
  duration: 1.2,
  open: true,
  stopFails: false,
  devices: { inputs: [] as MediaDeviceInfo[], outputs: [] as MediaDeviceInfo[] },
  permission: true,
  stopOptions: [] as unknown[],
}));
/**
 * release settles the promise of the latest playBlob call; fail is read at that moment, not when
 * playback starts.
 */
const playback = vi.hoisted(() => ({ fail: false, release: null as null | (() => void) }));

vi.mock("./capture", () => ({
  createPcmRecorder: async () => {
    if (!capture.open) throw new Error("NotFoundError");
    return {
      start() {},
      stop: async (options: unknown) => {
        // Recorded before the failure check, so a failing stop leaves its options here too.
        capture.stopOptions.push(options);
        if (capture.stopFails) throw new Error("broken");
        return { blob: new Blob(["x"]), duration: capture.duration, peak: 0.5, peaks: [], sampleRate: 48000, wallTimeMs: 0 };
      },
    };
  },
  listAudioDevices: async () => capture.devices,
  requestMicPermission: async () => { if (!capture.permission) throw new Error("denied"); },
}));
vi.mock("./playback", () => ({
  // Stays pending until a test calls release, which makes the "Playing Check" state observable.
  playBlob: () => new Promise<void>((ok, fail) => { playback.release = () => (playback.fail ? fail(new Error("x")) : ok()); }),
}));

type Mic = typeof import("./mic-check");
type Devices = typeof import("./devices");
let mic: Mic;
let devices: Devices;
let state: typeof import("../state")["state"];

function el<K extends keyof HTMLElementTagNameMap>(tag: K, id: string) {
  const e = document.createElement(tag);
  e.id = id;
  document.body.appendChild(e);
  return e;
}
const device = (kind: MediaDeviceKind, deviceId: string, label: string) => ({ kind, deviceId, label, groupId: "" }) as MediaDeviceInfo;
const button = () => document.getElementById("micCheckButton")!.textContent;
const saveStatus = () => document.getElementById("saveStatus")!;

/**
 * Sends no events by itself: tests take an instance from made and call its handlers directly.
 */
class FakeRecognizer {
  static made: FakeRecognizer[] = [];
  continuous = false; interimResults = false; maxAlternatives = 0; lang = "";
  onstart: any; onresult: any; onerror: any; onend: any;
  constructor() { FakeRecognizer.made.push(this); }
  start() {}
  stop() {}
  abort() {}
}

beforeAll(async () => {
  for (const id of ["micCheckButton"]) el("button", id);
  for (const id of ["saveStatus", "autoScrollStatus", "teleprompter"]) el("div", id);
  el("span", "autoScrollHeardWord");
  el("select", "inputDeviceSelect");
  el("select", "outputDeviceSelect");
  // Imported here and not at the top, because a static import would load these modules before the
  // elements above exist.
  mic = await import("./mic-check");
  devices = await import("./devices");
  state = (await import("../state")).state;
});

beforeEach(async () => {
  Object.assign(capture, { duration: 1.2, open: true, stopFails: false, permission: true, stopOptions: [] });
  playback.fail = false;
  FakeRecognizer.made = [];
  // Set again for each test, since one of them deletes it.
  (globalThis as any).tavrenDesktop = { SpeechRecognition: FakeRecognizer };
  state.project = copyDefaultProject();
  state.project.rows = parseScript("Hello there friend.\nSecond line.");
  // Comes last, once the fakes work again: it ends or drops whatever check the previous test left,
  // and a stopFails set by that test no longer applies.
  await mic.stopMicCheck({ keepBlob: false });
});

describe("mic check", () => {
  it("cycles Mic Check, Stop Check, Play Check, Playing Check and back, playing once", async () => {
    expect(button()).toBe("Mic Check");
    await mic.toggleMicCheck();
    expect(button()).toBe("Stop Check");
    expect(saveStatus().textContent).toBe("Mic check recording");
    await mic.toggleMicCheck();
    expect(button()).toBe("Play Check");
    expect(saveStatus().textContent).toBe("Mic check ready");
    // Not awaited, because this playback stays open until release is called below. The label is
    // read right after the call, so it has to change before the first await inside.
    const playing = mic.toggleMicCheck();
    expect(button()).toBe("Playing Check");
    await mic.toggleMicCheck(); // ignored while it plays
    playback.release!();
    await playing;
    expect(button()).toBe("Mic Check");
    expect(state.micCheckBlob).toBeUndefined();
  });

  // arrange runs after the start, so it affects the stop alone. 0.05 is the limit itself and still
  // counts as nothing. The className comparison is exact: the mode is the element's whole class.
  it.each([
    ["a check of 0.05 s or less holds nothing", () => { capture.duration = 0.05; }, "Mic Check", "Mic check stopped", "saved"],
    ["a failing stop", () => { capture.stopFails = true; }, "Mic Check", "Mic check failed", "error"],
  ])("%s", async (_n, arrange, text, status, mode) => {
    await mic.toggleMicCheck();
    arrange();
    await mic.toggleMicCheck();
    expect(button()).toBe(text);
    expect(saveStatus().textContent).toBe(status);
    expect(saveStatus().className).toBe(mode);
  });

  it("a microphone that can't open leaves it idle with Mic unavailable", async () => {
    capture.open = false;
    await mic.toggleMicCheck();
    expect(button()).toBe("Mic Check");
    expect(saveStatus().textContent).toBe("Mic unavailable");
    expect(state.micCheckSpeechActive).toBe(false);
  });

  it("a failed playback drops the check with its message", async () => {
    await mic.toggleMicCheck();
    await mic.toggleMicCheck();
    playback.fail = true;
    const playing = mic.toggleMicCheck();
    // No await separates the toggle from this call, so it relies on playBlob having been called
    // synchronously. Otherwise release would be null or belong to an earlier playback, and this
    // one would stay pending.
    playback.release!();
    await playing;
    expect(button()).toBe("Mic Check");
    expect(saveStatus().textContent).toBe("Mic check playback failed");
  });

  it("normalises like a take: on with normalise, off in raw mode", async () => {
    for (const raw of [false, true]) {
      state.project.settings.rawMode = raw;
      await mic.toggleMicCheck();
      await mic.stopMicCheck({ keepBlob: false });
    }
    // One stop per pass, in loop order: raw mode off gives true, raw mode on gives false.
    expect(capture.stopOptions).toEqual([{ normalize: true }, { normalize: false }]);
  });

  it("a recording start discards a held check", async () => {
    await mic.toggleMicCheck();
    await mic.toggleMicCheck();
    // Nothing is recording at this point; the check is finished and held, and keepBlob: false must
    // drop it as well.
    await mic.stopMicCheck({ keepBlob: false });
    expect(button()).toBe("Mic Check");
    expect(state.micCheckBlob).toBeUndefined();
  });

  it("the readout shows heard words and marks the line, but never moves it", async () => {
    await mic.toggleMicCheck();
    // made was emptied in beforeEach, so its first entry belongs to this check.
    const rec = FakeRecognizer.made[0];
    expect(rec).toMatchObject({ continuous: true, interimResults: true, lang: "en-US" });
    expect(document.getElementById("autoScrollHeardWord")!.textContent).toBe("Listening");
    rec.onresult({ results: [[{ transcript: "hello" }]] });
    // Transcripts are cumulative: this one repeats "hello" and adds two words, and the readout
    // shows the last. It covers the whole first line, yet the active row must stay 0.
    rec.onresult({ results: [[{ transcript: "hello there friend" }]] });
    expect(document.getElementById("autoScrollHeardWord")!.textContent).toBe("friend");
    expect(state.autoScrollLineProgress).toBeGreaterThan(0);
    expect(state.project.activeRowIndex).toBe(0);
    // The ignored error goes first; after the network error the message would already be set.
    rec.onerror({ error: "no-speech" });
    expect(state.autoScrollErrorMessage).toBe("");
    rec.onerror({ error: "network" });
    expect(state.autoScrollErrorMessage).toBe("Mic check speech recognition failed.");
  });

  it("without a recogniser the check records on and says so", async () => {
    delete (globalThis as any).tavrenDesktop;
    state.project.settings.autoScroll = false; // with it on, the controls report the missing recogniser themselves
    await mic.toggleMicCheck();
    expect(button()).toBe("Stop Check");
    expect(state.autoScrollErrorMessage).toBe("Browser speech recognition unavailable for mic check.");
  });
});

describe("device lists", () => {
  it("unnamed devices are numbered; after permission they carry names and the stored choice is selected", async () => {
    capture.devices = { inputs: [device("audioinput", "a", ""), device("audioinput", "b", "")], outputs: [device("audiooutput", "o", "")] };
    state.project.settings.inputDeviceId = "b";
    await devices.refreshDevices();
    const input = document.getElementById("inputDeviceSelect") as HTMLSelectElement;
    // An empty label falls back to the default label plus the position, so index 0 becomes
    // "Default input 1".
    expect(Array.from(input.options).map((o) => o.textContent)).toEqual(["Default input", "Default input 1", "Default input 2"]);
    expect(input.value).toBe("b");
    capture.devices = { inputs: [device("audioinput", "a", "USB Mic"), device("audioinput", "b", "Desk Mic")], outputs: [] };
    await devices.refreshDevicesWithPermission();
    expect(Array.from(input.options).map((o) => o.textContent)).toEqual(["Default input", "USB Mic", "Desk Mic"]);
    expect(input.value).toBe("b");
  });

  it("a stored device that is gone shows no selection and keeps the setting", async () => {
    capture.devices = { inputs: [device("audioinput", "a", "USB Mic")], outputs: [] };
    state.project.settings.inputDeviceId = "gone";
    await devices.refreshDevices();
    // fillDeviceSelect falls back to the default entry first; selectStored then clears the
    // selection because "gone" is not listed, so the default does not appear to be the stored
    // choice.
    expect((document.getElementById("inputDeviceSelect") as HTMLSelectElement).selectedIndex).toBe(-1);
    expect(state.project.settings.inputDeviceId).toBe("gone");
  });

  it("a refused permission says so and still refills", async () => {
    capture.permission = false;
    capture.devices = { inputs: [device("audioinput", "a", "")], outputs: [] };
    await devices.refreshDevicesWithPermission();
    // The refill that follows succeeds and writes no status, so the refusal stays visible.
    expect(saveStatus().textContent).toBe("Mic permission denied");
    expect((document.getElementById("inputDeviceSelect") as HTMLSelectElement).options).toHaveLength(2);
  });
});
