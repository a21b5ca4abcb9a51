// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import {
  buildInsightsPeriods, collectRecordingEvents, computeInsightsStreaks, formatPracticeDuration,
  groupInsightsSessions, insightsDayKey, insightsStartOfWeek, renderPracticeInsights, type RecordingEvent,
} from "./insights";
import type { ProjectRecord } from "./types";
import { buildImportedProjectDraft } from "../export/package";

/**
 * Takes the month as 1 to 12 and builds a local time. The default of noon keeps a date well away
 * from both midnights.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe("durations", () => {
  // The rows sit on the rounding edges: 89 s is 1.48 minutes and reads 1m, 90 s is 1.5 and reads
  // 2m, and 3570 s is 59.5 minutes, which rounds to 60 and must read 1h, not 60m.
  it.each([[42, "42s"], [59, "59s"], [61, "1m"], [89, "1m"], [90, "2m"], [3570, "1h"], [3600, "1h"], [3900, "1h 5m"], [7200, "2h"]])("%s s reads %s", (s, text) => {
    expect(formatPracticeDuration(s)).toBe(text);
  });
});

describe("streaks", () => {
  const today = at(2026, 3, 2);
  // A streak stays current while its last day is today or yesterday. With today at 2 March, a last
  // day of 28 February is two days back, so current drops to 0 while the run of 20 and 21 February
  // stays the longest.
  it.each([
    ["an empty history", [], { current: 0, longest: 0 }],
    ["yesterday only", ["2026-03-01"], { current: 1, longest: 1 }],
    ["three days up to yesterday across a month boundary", ["2026-02-27", "2026-02-28", "2026-03-01"], { current: 3, longest: 3 }],
    ["a run ending today", ["2026-02-28", "2026-03-01", "2026-03-02"], { current: 3, longest: 3 }],
    ["the last day two days ago keeps the best", ["2026-02-20", "2026-02-21", "2026-02-28"], { current: 0, longest: 2 }],
    ["one day counted once", ["2026-03-02", "2026-03-02"], { current: 1, longest: 1 }],
  ])("%s", (_name, keys, expected) => {
    expect(computeInsightsStreaks(keys as string[], today)).toEqual(expected);
  });

  it("keys days by the local calendar and weeks by their Monday", () => {
    // Ten past midnight tells the local date from the UTC one, which can still be the day before.
    expect(insightsDayKey(at(2026, 3, 1, 0, 10))).toBe("2026-03-01");
    // 1 March 2026 is a Sunday, so it closes the week that began on 23 February.
    expect(insightsStartOfWeek(at(2026, 3, 1))).toEqual(at(2026, 2, 23, 0, 0));
    expect(insightsStartOfWeek(at(2026, 3, 2, 0, 10))).toEqual(at(2026, 3, 2, 0, 0));
  });
});

describe("periods and sessions", () => {
  it("builds 14 days, 12 weeks from Monday and 12 months with the year under January", () => {
    // A Wednesday, so the running week must start two days earlier, on 2 March.
    const now = at(2026, 3, 4);
    const daysList = buildInsightsPeriods("day", now);
    expect(daysList).toHaveLength(14);
    // Periods run oldest first, so the last entry is the one that holds now.
    expect(daysList[13].start).toBe(at(2026, 3, 4, 0).getTime());
    const weeks = buildInsightsPeriods("week", now);
    expect(weeks).toHaveLength(12);
    expect(weeks[11].start).toBe(at(2026, 3, 2, 0).getTime());
    expect(weeks[11].full).toBe(`Week of ${weeks[11].label}`);
    const months = buildInsightsPeriods("month", now);
    // The twelve months from April 2025 to March 2026 contain one January, so just one entry
    // carries a year.
    expect(months.find((p) => p.start === at(2026, 1, 1, 0).getTime())?.sub).toBe("26");
    expect(months.filter((p) => p.sub)).toHaveLength(1);
  });

  it("joins recordings 44 minutes apart and splits those 46 minutes apart", () => {
    const base = at(2026, 3, 1, 9).getTime();
    const ev = (minutes: number, name: string): RecordingEvent => ({ time: base + minutes * 60000, duration: 10, projectId: name, name });
    // The gap counts from the previous recording, not from the session's start: 88 still joins
    // because it is 44 minutes after 44, while 134 is 46 minutes after 88 and opens a second
    // session.
    const sessions = groupInsightsSessions([ev(0, "A"), ev(44, "B"), ev(88, "C"), ev(134, "A")]);
    expect(sessions.map((s) => [s.clips, s.names])).toEqual([[3, ["A", "B", "C"]], [1, ["A"]]]);
  });
});

describe("panels", () => {
  // The clip id is the same by default, so these records can't pass by telling clips apart.
  const take = (recordedAt: string, duration: number, clipId = "c") => ({ clipId, duration, peak: 0, peaks: [], sampleRate: 48000, recordedAt, mode: "main" });
  const records = [
    { id: "b", kind: "book", title: "Book", takes: { r: [take(new Date().toISOString(), 99)] } },
    { id: "p", title: "Promo", takes: { r: [take(new Date().toISOString(), 65), null, take("bad", 5)] }, continuous: { main: [{ clipId: "t", duration: 0, recordedAt: new Date().toISOString() }] } },
  ] as unknown as ProjectRecord[];

  it("collects takes and segments of everything but books, skipping unusable ones", () => {
    // Five entries go in and one comes out: the book's take, the empty slot, the unreadable date
    // and the segment of zero length are all dropped.
    expect(collectRecordingEvents(records).map((e) => [e.projectId, e.duration])).toEqual([["p", 65]]);
  });

  it("hides a panel with nothing recorded and draws figures, chart and sessions otherwise", () => {
    const panel = document.createElement("section");
    // An empty list hides the panel before any parts are built, so the second call below is the
    // first real draw.
    renderPracticeInsights(panel, []);
    expect(panel.hidden).toBe(true);
    renderPracticeInsights(panel, collectRecordingEvents(records));
    expect(panel.hidden).toBe(false);
    const tiles = Array.from(panel.querySelectorAll(".insights-tile")).map((t) => t.textContent);
    // The 65 seconds round to one minute. Value and label are separate spans, so their texts join
    // without a space.
    expect(tiles).toEqual(["1mTotal recorded", "1mThis week", "1 dayCurrent streak", "1 dayBest streak"]);
    // Relies on the module's starting range of week, which no test here changes.
    expect(panel.querySelector(".insights-chart-title")!.textContent).toBe("Hours per week");
    expect(panel.querySelector(".insights-chart-peak")!.textContent).toBe("Peak 1m");
    expect(panel.querySelectorAll(".insights-bar-col")).toHaveLength(12);
    expect(panel.querySelector(".insights-session-day")!.textContent).toBe("Today");
    expect(panel.querySelector(".insights-session-detail")!.textContent).toBe("1m · 1 take");
  });

  it("an imported copy of a project keeps its recording times but counts once in the totals, streaks and sessions", () => {
    // One day ago still counts as a current streak, whatever day the test runs on.
    const recordedAt = new Date(Date.now() - 86400000).toISOString();
    const original = { id: "p", title: "Promo", rows: [{ id: "row-0", type: "spoken", raw: "Hello", text: "Hello", lineNumber: 1, sourceIndex: 0 }],
      takes: { "row-0": [take(recordedAt, 22, "c-1"), null, null] }, continuous: { main: [] } } as unknown as ProjectRecord;
    const clip = new Blob([new Uint8Array(44)]);
    const { record: copy } = buildImportedProjectDraft(original as unknown as Record<string, unknown>, new Map([["c-1", clip]]), { catalog: [original], folderPath: "" });
    expect(copy.takes["row-0"][0]).toMatchObject({ recordedAt, duration: 22 });
    // The copy has a new clip id, so the two recordings can be matched only by time and length.
    expect(copy.takes["row-0"][0]!.clipId).not.toBe("c-1");
    const panel = document.createElement("section");
    renderPracticeInsights(panel, collectRecordingEvents([original, { ...copy, id: "p-copy" }]));
    const tiles = Array.from(panel.querySelectorAll(".insights-tile")).map((t) => t.textContent);
    // The week figure is left open: on a Monday, yesterday belongs to the week before and the tile
    // reads 0s.
    expect(tiles).toEqual(["22sTotal recorded", expect.any(String), "1 dayCurrent streak", "1 dayBest streak"]);
    expect(panel.querySelector(".insights-session-detail")!.textContent).toBe("22s · 1 take");
    // Without the original the copy's takes still count.
    expect(collectRecordingEvents([{ ...copy, id: "p-copy" }]).map((e) => e.duration)).toEqual([22]);
  });
});
