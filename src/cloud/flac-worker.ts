/**
 * The page's FLAC worker: libFLAC's WASM build, one request at a time off the page thread.
 * The wasm file is served from the vendor folder beside the page sources.
 */
import { decodeFlacPcm16, encodeFlacPcm16, libFlacReady, type LibFlac } from "./flac-codec";

interface WorkerScope {
  FLAC_SCRIPT_LOCATION?: string;
  location: { href: string };
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

const scope = self as unknown as WorkerScope;
// libFLAC looks for its wasm file under this address.
scope.FLAC_SCRIPT_LOCATION = new URL("../vendor/", scope.location.href).href;

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function start(): Promise<void> {
  let Flac: LibFlac;
  try {
    const mod = (await import("libflacjs/dist/libflac.wasm.js")) as unknown as { default?: LibFlac } & LibFlac;
    Flac = await libFlacReady(mod.default ?? mod);
  } catch (err) {
    scope.postMessage({ kind: "failed", message: `FLAC codec failed to load: ${messageOf(err)}` });
    return;
  }
  scope.onmessage = (event: MessageEvent) => {
    const { id, op } = event.data as { id: number; op: string };
    try {
      if (op === "encode") {
        const { samples, sampleRate } = event.data as { samples: Int16Array; sampleRate: number };
        const bytes = encodeFlacPcm16(Flac, samples, sampleRate);
        scope.postMessage({ id, ok: true, bytes }, [bytes.buffer]);
      } else if (op === "decode") {
        const { bytes } = event.data as { bytes: Uint8Array };
        const clip = decodeFlacPcm16(Flac, bytes);
        scope.postMessage({ id, ok: true, sampleRate: clip.sampleRate, samples: clip.samples }, [clip.samples.buffer]);
      } else {
        scope.postMessage({ id, ok: false, message: `Unknown FLAC request ${String(op)}` });
      }
    } catch (err) {
      scope.postMessage({ id, ok: false, message: messageOf(err) });
    }
  };
  scope.postMessage({ kind: "ready" });
}

void start();
