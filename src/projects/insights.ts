/** Practice insights: figures, a chart by day, week or month, and recent sessions, all from the catalog. */

import { state } from "../state";
import { getProjectDisplayName } from "./record";

/**
 * `time` is in epoch milliseconds but `duration` is in seconds; sums of durations go straight to
 * formatPracticeDuration.
 */
export interface RecordingEvent { time: number; duration: number; projectId: string; name: string }
/**
 * `start` is inside the period and `end` is outside it, being the start of the next one. `seconds`
 * begins at 0 and is filled in by renderInsightsChart.
 */
export interface InsightsPeriod { start: number; end: number; label: string; sub: string; full: string; seconds: number }
/**
 * `startTime` and `lastTime` are the times of the first and last event. `seconds` adds up the
 * recorded durations only, not the pauses between them.
 */
export interface InsightsSession { startTime: number; lastTime: number; seconds: number; clips: number; names: string[] }
export type InsightsRange = "day" | "week" | "month";

const DAY_MS = 86400000;

// Formatters are costly to make and are reused for every bar and row.
const formats = new Map<string, Intl.DateTimeFormat>();
/**
 * Formatters are kept by the JSON text of their options, so equal options share one. The undefined
 * locale means the runtime's default.
 */
function formatDate(date: Date, options: Intl.DateTimeFormatOptions): string {
  const key = JSON.stringify(options);
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(undefined, options);
    formats.set(key, format);
  }
  return format.format(date);
}
/**
 * A pause of exactly this length still joins two recordings, since groupInsightsSessions compares
 * with <=.
 */
const SESSION_GAP_MINUTES = 45;
/**
 * Shared by all panels and changed only in handleInsightsRangeClick.
 */
let insightsRange: InsightsRange = "week";

export function getInsightsRange(): InsightsRange {
  return insightsRange;
}

/**
 * Turns a take or a segment into an event, or gives null when it has no clip, no readable date or
 * no positive length.
 */
function eventFrom(item: { clipId?: unknown; recordedAt?: unknown; duration?: unknown } | null | undefined, projectId: string, name: string): RecordingEvent | null {
  if (!item || !item.clipId) return null;
  const time = typeof item.recordedAt === "string" ? Date.parse(item.recordedAt) : NaN;
  const duration = Number(item.duration);
  // Written as !(duration > 0) so that NaN is refused too; `duration <= 0` would let it through
  // and turn the totals into NaN.
  if (!Number.isFinite(time) || !(duration > 0)) return null;
  return { time, duration, projectId, name };
}

/**
 * Every recorded take slot and tape segment of the catalog, oldest first (books hold no audio). A
 * recording met again with the same time and length (an imported copy of a project, a take used in
 * two slots) counts once: it was recorded once.
 */
export function collectRecordingEvents(records = state.projectCatalog): RecordingEvent[] {
  const events: RecordingEvent[] = [];
  const seen = new Set<string>();
  const add = (event: RecordingEvent | null) => {
    if (!event) return;
    // Clip ids can't serve as the key, because an imported copy gets new ones. The first record
    // met wins, so the event carries that record's project id and name.
    const key = `${event.time}|${event.duration}`;
    if (seen.has(key)) return;
    seen.add(key);
    events.push(event);
  };
  for (const record of records) {
    if (!record || record.kind === "book") continue;
    const id = String(record.id ?? "");
    const name = getProjectDisplayName(record);
    for (const slots of Object.values(record.takes ?? {})) {
      if (!Array.isArray(slots)) continue;
      for (const take of slots) add(eventFrom(take, id, name));
    }
    for (const segment of Array.isArray(record.continuous?.main) ? record.continuous.main : []) add(eventFrom(segment as never, id, name));
  }
  // Recordings with equal times keep the order in which they were met. groupInsightsSessions
  // depends on this ascending order.
  return events.map((event, index) => ({ event, index })).sort((a, b) => a.event.time - b.event.time || a.index - b.index).map((e) => e.event);
}

export function formatPracticeDuration(seconds: number): string {
  const whole = Math.round(seconds);
  if (whole < 60) return `${whole}s`;
  // Rounding to minutes comes before the split into hours, so 3570 s becomes 60 minutes and reads
  // "1h". 3900 s is 65 minutes and reads "1h 5m".
  const minutes = Math.round(whole / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest ? `${hours}h ${rest}m` : `${hours}h`;
}

const pad = (n: number) => String(n).padStart(2, "0");

/**
 * Uses the local calendar. The zero padding makes plain text order equal date order, which the
 * sort in computeInsightsStreaks needs.
 */
export function insightsDayKey(time: number | Date): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function insightsStartOfWeek(date: Date): Date {
  const d = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  // getDay gives 0 for Sunday, so this is the number of days since Monday: Monday 0, Sunday 6.
  const back = (d.getDay() + 6) % 7;
  // A date below 1 rolls into the month before: 1 March 2026 is a Sunday, 1 - 6 is -5, and that
  // lands on 23 February.
  d.setDate(d.getDate() - back);
  return d;
}

/**
 * Any unknown kind reads as week, matching the last branch of buildInsightsPeriods.
 */
export function insightsRangeLabel(kind: string): string {
  return kind === "day" ? "day" : kind === "month" ? "month" : "week";
}

/**
 * Cuts off the time of day first, so all times on one local date give the same number.
 */
function dayNumber(date: Date): number {
  return Math.round(new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime() / DAY_MS);
}

/**
 * The key is split by hand because Date would read "2026-03-01" as UTC midnight, not local. The
 * rounding must match dayNumber, as computeInsightsStreaks subtracts one result from the other.
 */
function keyDayNumber(key: string): number {
  const [y, m, d] = key.split("-").map(Number);
  return Math.round(new Date(y, m - 1, d).getTime() / DAY_MS);
}

export function computeInsightsStreaks(dayKeys: readonly string[], now = new Date()): { current: number; longest: number } {
  // Repeated days must go first: a difference of 0 between neighbours would otherwise break the
  // run.
  const keys = [...new Set(dayKeys)].sort();
  if (!keys.length) return { current: 0, longest: 0 };
  const days = keys.map(keyDayNumber);
  let longest = 1;
  let run = 1;
  for (let i = 1; i < days.length; i++) {
    // Only a difference of exactly one day extends a run. For 20, 21 and 28 February, run goes 1,
    // 2, 1 and longest stays at 2.
    run = days[i] - days[i - 1] === 1 ? run + 1 : 1;
    if (run > longest) longest = run;
  }
  const last = days[days.length - 1];
  // A last day of yesterday keeps the streak alive, so it doesn't fall to 0 each morning before
  // the first recording.
  if (dayNumber(now) - last > 1) return { current: 0, longest };
  let current = 1;
  // Counts back from the last recorded day and stops at the first gap.
  for (let i = days.length - 1; i > 0 && days[i] - days[i - 1] === 1; i--) current += 1;
  return { current, longest };
}

/**
 * Gives the periods oldest first, the last one holding `now`, each with `seconds` at 0. The array
 * is new on each call, so the chart may add into it.
 */
export function buildInsightsPeriods(kind: string, now = new Date()): InsightsPeriod[] {
  const periods: InsightsPeriod[] = [];
  if (kind === "day") {
    for (let back = 13; back >= 0; back--) {
      // Going back through the date argument, not by subtracting milliseconds, keeps starts on
      // calendar days even when a clock change makes a day 23 or 25 hours long.
      const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
      const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1);
      periods.push({
        start: start.getTime(), end: end.getTime(), seconds: 0,
        label: formatDate(start, { weekday: "narrow" }),
        sub: String(start.getDate()),
        full: formatDate(start, { weekday: "long", month: "short", day: "numeric" }),
      });
    }
  } else if (kind === "month") {
    for (let back = 11; back >= 0; back--) {
      // A negative month rolls into the year before: from March 2026, 2 - 11 is -9, which is April
      // 2025. Day 1 is used since a 31st would spill over in shorter months.
      const start = new Date(now.getFullYear(), now.getMonth() - back, 1);
      const end = new Date(start.getFullYear(), start.getMonth() + 1, 1);
      periods.push({
        start: start.getTime(), end: end.getTime(), seconds: 0,
        label: formatDate(start, { month: "narrow" }),
        sub: start.getMonth() === 0 ? String(start.getFullYear()).slice(-2) : "",
        full: formatDate(start, { month: "long", year: "numeric" }),
      });
    }
  } else {
    // Weeks are stepped back from this week's Monday, so the newest bar is usually a part week.
    const monday = insightsStartOfWeek(now);
    for (let back = 11; back >= 0; back--) {
      const start = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() - back * 7);
      const end = new Date(start.getFullYear(), start.getMonth(), start.getDate() + 7);
      const label = formatDate(start, { month: "short", day: "numeric" });
      periods.push({ start: start.getTime(), end: end.getTime(), seconds: 0, label, sub: "", full: `Week of ${label}` });
    }
  }
  return periods;
}

/**
 * Needs events sorted oldest first, as collectRecordingEvents returns them.
 */
export function groupInsightsSessions(events: readonly RecordingEvent[], gapMinutes = SESSION_GAP_MINUTES): InsightsSession[] {
  const gap = gapMinutes * 60000;
  const sessions: InsightsSession[] = [];
  let current: InsightsSession | null = null;
  for (const event of events) {
    // Measured from the latest recording, so a session may run for hours as long as no single
    // pause exceeds the gap.
    if (current && event.time - current.lastTime <= gap) {
      current.lastTime = event.time;
      current.seconds += event.duration;
      current.clips += 1;
      if (!current.names.includes(event.name)) current.names.push(event.name);
    } else {
      current = { startTime: event.time, lastTime: event.time, seconds: event.duration, clips: 1, names: [event.name] };
      // The session is stored as soon as it opens and later events change that same object, so
      // nothing has to be added after the loop.
      sessions.push(current);
    }
  }
  return sessions;
}

/**
 * Compares calendar days, not spans of 24 hours: a session at 23:50 reads "Yesterday" twenty
 * minutes later.
 */
export function insightsRelativeDay(date: Date, now = new Date()): string {
  const diff = dayNumber(now) - dayNumber(date);
  if (diff === 0) return "Today";
  if (diff === 1) return "Yesterday";
  return formatDate(date, { weekday: "short", month: "short", day: "numeric" });
}

const days = (n: number) => `${n} ${n === 1 ? "day" : "days"}`;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  // Set as text, so markup in a project's title is shown and not interpreted.
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Builds a panel's parts the first time it is drawn. */
function ensurePanelParts(panel: HTMLElement): void {
  // The head marks a panel that is already built. Later draws keep its buttons and replace only
  // the contents of tiles, bars and list.
  if (panel.querySelector(".insights-head")) return;
  const head = el("div", "insights-head");
  head.append(el("h2", "", "Your practice"));
  const range = el("div", "insights-range segmented");
  range.setAttribute("role", "group");
  range.setAttribute("aria-label", "Chart grouping");
  for (const [kind, label] of [["day", "Day"], ["week", "Week"], ["month", "Month"]]) {
    const button = el("button", "insights-range-button", label);
    button.type = "button";
    // This attribute is what syncRangeButtons and handleInsightsRangeClick look for.
    button.dataset.insightsRange = kind;
    range.append(button);
  }
  head.append(range);
  const chart = el("div", "insights-chart");
  const chartHead = el("div", "insights-chart-head");
  chartHead.append(el("span", "insights-chart-title", "Hours per week"), el("span", "insights-chart-peak"));
  chart.append(chartHead, el("div", "insights-bars"));
  const sessions = el("div", "insights-sessions");
  sessions.append(el("h3", "", "Recent sessions"), el("ol", "insights-session-list"));
  const body = el("div", "insights-body");
  body.append(chart, sessions);
  panel.append(head, el("div", "insights-tiles"), body);
}

/**
 * Searches the whole document, so a switch made in one panel also shows in the other. A panel not
 * yet attached to the page isn't reached.
 */
function syncRangeButtons(): void {
  for (const button of document.querySelectorAll<HTMLElement>("[data-insights-range]")) {
    const active = button.dataset.insightsRange === insightsRange;
    button.classList.toggle("active", active);
    button.setAttribute("aria-pressed", String(active));
  }
}

// Both panels draw the same events: their figures are computed once per list of events.
const figuresCache = new WeakMap<readonly RecordingEvent[], { total: number; weekStart: number; week: number; streaks: { current: number; longest: number }; sessions: InsightsSession[] }>();

function figuresOf(events: readonly RecordingEvent[], now: Date) {
  const weekStart = insightsStartOfWeek(now).getTime();
  const cached = figuresCache.get(events);
  // The cache goes by the array itself, so a list must not be changed once drawn;
  // renderAllPracticeInsights collects a new one each time. A new week also forces a fresh count.
  if (cached && cached.weekStart === weekStart) return cached;
  let total = 0;
  let week = 0;
  const keys = new Set<string>();
  for (const e of events) {
    total += e.duration;
    if (e.time >= weekStart) week += e.duration;
    keys.add(insightsDayKey(e.time));
  }
  const figures = { total, weekStart, week, streaks: computeInsightsStreaks([...keys], now), sessions: groupInsightsSessions(events) };
  figuresCache.set(events, figures);
  return figures;
}

/**
 * Draws nothing until ensurePanelParts has put the tiles container into the panel; the chart and
 * the session list depend on it in the same way.
 */
export function renderInsightsStats(panel: HTMLElement, events: readonly RecordingEvent[], now = new Date()): void {
  const tiles = panel.querySelector(".insights-tiles");
  if (!tiles) return;
  const { total, week, streaks } = figuresOf(events, now);
  const rows: Array<[string, string]> = [
    ["Total recorded", formatPracticeDuration(total)],
    ["This week", formatPracticeDuration(week)],
    ["Current streak", days(streaks.current)],
    ["Best streak", days(streaks.longest)],
  ];
  tiles.replaceChildren(...rows.map(([label, value]) => {
    const tile = el("div", "insights-tile");
    tile.append(el("span", "insights-tile-value", value), el("span", "insights-tile-label", label));
    return tile;
  }));
}

export function renderInsightsChart(panel: HTMLElement, events: readonly RecordingEvent[], now = new Date()): void {
  const bars = panel.querySelector(".insights-bars");
  if (!bars) return;
  const periods = buildInsightsPeriods(insightsRange, now);
  for (const event of events) {
    // Events older than the first period find no match and are left out of the chart, though they
    // still count in the tiles.
    const period = periods.find((p) => event.time >= p.start && event.time < p.end);
    if (period) period.seconds += event.duration;
  }
  const peak = Math.max(0, ...periods.map((p) => p.seconds));
  const title = panel.querySelector(".insights-chart-title");
  if (title) title.textContent = `Hours per ${insightsRangeLabel(insightsRange)}`;
  const peakLabel = panel.querySelector(".insights-chart-peak");
  if (peakLabel) peakLabel.textContent = peak > 0 ? `Peak ${formatPracticeDuration(peak)}` : "";
  bars.replaceChildren(...periods.map((period) => {
    const column = el("div", "insights-bar-col");
    column.title = `${period.full} · ${period.seconds > 0 ? formatPracticeDuration(period.seconds) : "no recording"}`;
    const track = el("div", "insights-bar-track");
    const bar = el("div", "insights-bar");
    // Heights are relative to the tallest bar, with a floor of 4% so that a short recording stays
    // visible: 60 s against a peak of 7200 s is 1% and is drawn as 4%. An empty period never
    // reaches the division, so a peak of 0 does no harm.
    const share = period.seconds > 0 ? Math.max(4, Math.round((period.seconds / peak) * 100)) : 0;
    bar.style.height = `${share}%`;
    track.append(bar);
    column.append(track, el("span", "insights-bar-label", period.label));
    if (period.sub) column.append(el("span", "insights-bar-sub", period.sub));
    return column;
  }));
}

export function renderInsightsSessions(panel: HTMLElement, events: readonly RecordingEvent[], now = new Date()): void {
  const list = panel.querySelector(".insights-session-list");
  if (!list) return;
  // Sessions come oldest first, so this takes the last six and puts the newest on top. slice
  // copies, which keeps reverse from disturbing the cached list.
  const sessions = figuresOf(events, now).sessions.slice(-6).reverse();
  list.replaceChildren(...sessions.map((session) => {
    const row = el("li", "insights-session");
    const when = el("span", "insights-session-when");
    const start = new Date(session.startTime);
    when.append(el("span", "insights-session-day", insightsRelativeDay(start, now)),
      el("span", "insights-session-time", formatDate(start, { hour: "numeric", minute: "2-digit" })));
    const what = el("span", "insights-session-what");
    // Three projects in one session read as the first name and "+2 more".
    const name = session.names.length > 1 ? `${session.names[0]} +${session.names.length - 1} more` : session.names[0];
    what.append(el("span", "insights-session-name", name),
      el("span", "insights-session-detail", `${formatPracticeDuration(session.seconds)} · ${session.clips} ${session.clips === 1 ? "take" : "takes"}`));
    row.append(when, what);
    return row;
  }));
}

/**
 * With no events the panel is hidden and its old contents stay as they are. Otherwise the parts
 * must exist before the three draw steps, which look them up by class.
 */
export function renderPracticeInsights(panel: HTMLElement, events: readonly RecordingEvent[]): void {
  if (!events.length) {
    panel.hidden = true;
    return;
  }
  ensurePanelParts(panel);
  panel.hidden = false;
  // Freshly built buttons carry no active mark until this runs.
  syncRangeButtons();
  renderInsightsStats(panel, events);
  renderInsightsChart(panel, events);
  renderInsightsSessions(panel, events);
}

export function renderAllPracticeInsights(): void {
  const panels = document.querySelectorAll<HTMLElement>("[data-insights-panel]");
  if (!panels.length) return;
  // One list serves every panel, which lets figuresOf reuse its result. The catalog isn't walked
  // at all on a page without panels.
  const events = collectRecordingEvents();
  for (const panel of panels) renderPracticeInsights(panel, events);
}

/** The one page-wide period switch for both panels. */
export function handleInsightsRangeClick(event: MouseEvent): void {
  // closest finds the button even when the click lands on something inside it; clicks elsewhere
  // give no kind and are ignored.
  const button = (event.target as Element | null)?.closest?.<HTMLElement>("[data-insights-range]");
  const kind = button?.dataset.insightsRange as InsightsRange | undefined;
  if (!kind || kind === insightsRange) return;
  // Must be set before the next two calls, since both read it.
  insightsRange = kind;
  syncRangeButtons();
  renderAllPracticeInsights();
}
