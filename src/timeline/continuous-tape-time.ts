/** The recorded-time readout of both recording modes, in every element that carries `data-recorded-time`. */

import { isContinuousMode } from "../shell/helpers";
import { formatTotalDuration } from "../recorder/transport";
import { getContinuousRecordedSeconds, getMainRecordedSeconds } from "./continuous-tape";

/** The readout's text and title for the open project. */
export function getRecordedTimeText(): { text: string; title: string } {
  if (isContinuousMode()) {
    const seconds = getContinuousRecordedSeconds();
    return { text: `Continuous ${formatTotalDuration(seconds)}`, title: `${seconds.toFixed(2)} seconds from continuous take` };
  }
  const seconds = getMainRecordedSeconds();
  return { text: `Main recorded ${formatTotalDuration(seconds)}`, title: `${seconds.toFixed(2)} seconds from Track 1 main takes` };
}

export function renderRecordedTime(): void {
  if (typeof document === "undefined") return;
  const { text, title } = getRecordedTimeText();
  for (const element of document.querySelectorAll<HTMLElement>("[data-recorded-time]")) {
    element.textContent = text;
    element.title = title;
  }
}
