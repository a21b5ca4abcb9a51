/**
 * Takes between the moment they stop recording and the moment they land in the project: their audio
 * is still in the capture, and a page that closes in that gap cuts it again from there.
 */

import type { PcmRecorder } from "./capture";
import type { ActiveRecording } from "./session-types";

export interface TakeInFlight {
  rec: ActiveRecording;
  recorder: PcmRecorder;
  /** The capture's sample offset where the take ends. */
  endSampleOffset: number;
}

const inFlight = new Set<TakeInFlight>();

/** Notes a take that has stopped recording; `landed` forgets it. */
export function takeOff(entry: TakeInFlight): TakeInFlight {
  inFlight.add(entry);
  return entry;
}

/** The take is in the project (or held for the store), or there was nothing to keep. */
export function landed(entry: TakeInFlight | undefined): void {
  if (entry) inFlight.delete(entry);
}

/** Takes still on their way, oldest first. */
export function takesInFlight(): TakeInFlight[] {
  return [...inFlight];
}
