/** Where a finished continuous take lands on the tape: appended at its end, or spliced in from the cursor. */

import { state } from "../state";
import type { TapeSegment } from "../timeline/types";
import {
  getContinuousReplaceEnd, getContinuousSavedSeconds, getContinuousSegments, replaceContinuousRange,
  setContinuousCursorSeconds, setContinuousSegments,
} from "../timeline/continuous-tape";
import type { ActiveRecording } from "./session-types";

const APPEND_SLACK = 0.01;

/** Lands a finished continuous take; completes when the tape holds the segment. */
export async function saveContinuousRecording(recording: Pick<ActiveRecording, "continuousStartSeconds">, segment: TapeSegment, project = state.project): Promise<void> {
  const length = getContinuousSavedSeconds(getContinuousSegments(project));
  const start = Math.max(0, typeof recording.continuousStartSeconds === "number" ? recording.continuousStartSeconds : length);
  const landing: TapeSegment = { ...segment, sourceOffset: 0 };
  if (start >= length - APPEND_SLACK) {
    setContinuousSegments([...getContinuousSegments(project), landing], project);
    setContinuousCursorSeconds(getContinuousSavedSeconds(getContinuousSegments(project)), { save: false }, project);
    return;
  }
  const end = Math.min(length, Math.max(start, getContinuousReplaceEnd(landing.markers, start, project)));
  await replaceContinuousRange(start, end, [landing], project);
  setContinuousCursorSeconds(start + landing.duration, { save: false }, project);
}
