// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { layPageMarkup } from "../shell/test-page";
import type { ScriptRow } from "../projects/types";

const api = vi.hoisted(() => ({ calls: [] as Array<Record<string, unknown>>, reply: { ok: true, body: {} as Record<string, unknown> } }));
vi.mock("./backend-client", async (importOriginal) => ({ ...(await importOriginal<typeof import("./backend-client")>()), getCloudAccessToken: vi.fn(async () => "token") }));
vi.mock("./server-api", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./server-api")>()),
  apiFetch: vi.fn(async (_path: string, options: { body: Record<string, unknown> }) => {
    api.calls.push(options.body);
    return { ok: api.reply.ok, status: api.reply.ok ? 200 : 403, json: async () => api.reply.body };
  }),
}));

layPageMarkup();
const { state } = await import("../state");
const { collabSlice } = await import("./collab-state");
const { installCollaboration } = await import("./collab-wiring");
const identity = await import("../shell/identity");
const lines = await import("./collab-my-lines");
const { renderCollabRoster } = await import("./collab-dialog");
const { NARRATION_CHARACTER_ID } = await import("./collab");
installCollaboration();

// Rows: s = spoken narration, b = blank, d = direction, a = spoken as character "ada".
function chapter(pattern: string, mine: "narration" | "ada") {
  const rows: ScriptRow[] = [...pattern].map((kind, i) => ({
    id: `r${i}`, type: kind === "b" ? "blank" : kind === "d" ? "direction" : "spoken", raw: kind, text: kind, lineNumber: i, sourceIndex: i,
  }) as ScriptRow);
  const rowCharacters: Record<string, string> = {};
  [...pattern].forEach((kind, i) => { if (kind === "a") rowCharacters[`r${i}`] = "ada"; });
  state.project = { id: "ch1", kind: "chapter", bookId: "b1", collab: { bookId: "b1" }, rows, rowCharacters, activeRowIndex: 0, takes: {} } as never;
  const other = mine === "ada" ? NARRATION_CHARACTER_ID : "ada";
  collabSlice.collabState = {
    bookId: "b1", myUserId: "me", ownerId: "boss", role: "narrator", bookVersion: 1, chapterVersions: new Map(),
    assignments: [
      { id: "x", book_id: "b1", chapter_id: null, character_id: mine === "ada" ? "ada" : NARRATION_CHARACTER_ID, user_id: "me", assigned_by: "me" },
      { id: "y", book_id: "b1", chapter_id: null, character_id: other, user_id: "p1", assigned_by: "p1" },
    ],
    members: [], unsubscribe: () => {}, presence: null, presenceState: {},
  } as never;
  // The teleprompter's rows, as far as the flash needs them.
  const prompter = document.getElementById("teleprompter")!;
  prompter.replaceChildren(...rows.map((_, i) => {
    const el = document.createElement("div");
    el.className = "prompt-row";
    el.dataset.index = String(i);
    return el;
  }));
}
const flashed = () => [...document.querySelectorAll(".prompt-row.context-flash")].map((el) => Number((el as HTMLElement).dataset.index));
const nextLabel = () => document.getElementById("collabNextMineButton");

beforeEach(() => {
  localStorage.clear();
  identity.storeAuthenticatedUser({ id: "me", name: "Mia" });
  document.getElementById("collabNavGroup")?.remove();
  api.calls = [];
  api.reply = { ok: true, body: {} };
});
afterEach(() => { vi.useRealTimers(); });

describe("labels", () => {
  it.each([
    ["my next line is the very next spoken line", "sa", 0, "Mine ↓", false],
    ["three spoken rows between count with mine", "saaas", 0, "Mine ↓ 4", false],
    ["blank and direction rows do not count", "abdbs", 0, "Mine ↓", false],
    ["the active row is mine: counting starts after it", "sasas", 0, "Mine ↓ 2", false],
    ["none ahead but some behind stays enabled", "saa", 2, "Mine ↓", false],
  ])("%s", (_name, pattern, active, label, disabled) => {
    chapter(pattern, "narration");
    state.project.activeRowIndex = active;
    lines.updateCollabNavButtons();
    expect(nextLabel()!.textContent).toBe(label);
    expect((nextLabel() as HTMLButtonElement).disabled).toBe(disabled);
    expect(document.getElementById("collabPrevMineButton")!.textContent).toBe("↑ Mine");
  });

  it("no lines of mine: Mine ↓ disabled, ↑ Mine enabled, jumps do nothing; outside a session the group goes", () => {
    chapter("aaa", "narration");
    lines.updateCollabNavButtons();
    expect((nextLabel() as HTMLButtonElement).disabled).toBe(true);
    expect((document.getElementById("collabPrevMineButton") as HTMLButtonElement).disabled).toBe(false);
    lines.jumpToMyLine(1);
    expect(state.project.activeRowIndex).toBe(0);
    collabSlice.collabState = undefined;
    lines.updateCollabNavButtons();
    expect(document.getElementById("collabNavGroup")).toBeNull();
  });
});

describe("jumps and the cue flash", () => {
  it("forward to my next line flashes the two non-blank rows above, directions included; backward finds the last before", () => {
    chapter("sdbsaa", "ada");
    lines.jumpToMyLine(1);
    expect(state.project.activeRowIndex).toBe(4);
    expect(flashed().sort()).toEqual([1, 3]);
    lines.jumpToMyLine(1);
    expect(state.project.activeRowIndex).toBe(5);
    lines.jumpToMyLine(-1);
    expect(state.project.activeRowIndex).toBe(4);
  });

  it("a jump to row 1 flashes row 0; the flash ends after 1.6 s; no line ahead says so", () => {
    vi.useFakeTimers();
    chapter("sa", "ada");
    lines.jumpToMyLine(1);
    expect(flashed()).toEqual([0]);
    vi.advanceTimersByTime(1600);
    expect(flashed()).toEqual([]);
    lines.jumpToMyLine(1);
    expect(document.getElementById("saveStatus")!.textContent).toBe("No more of your lines ahead");
    lines.jumpToMyLine(-1);
    expect(document.getElementById("saveStatus")!.textContent).toBe("No earlier lines of yours");
  });

  it("a jump to row 0 flashes nothing", () => {
    chapter("as", "ada");
    state.project.activeRowIndex = 1;
    lines.jumpToMyLine(-1);
    expect(state.project.activeRowIndex).toBe(0);
    expect(flashed()).toEqual([]);
  });
});

describe("the presence stack", () => {
  const stack = () => document.getElementById("collabPresence")!;
  const present = (ids: string[], recording: string[] = []) => {
    collabSlice.collabState!.presenceState = Object.fromEntries(ids.map((id) => [id, [{ userId: id, name: id, color: "#000", rowIndex: 0, recording: recording.includes(id) }]]));
  };

  it("only me: hidden; seven people: me first, six avatars and +1, recording marked; a peer named by its member row, else by its entry", () => {
    chapter("s", "narration");
    collabSlice.collabState!.members = [{ book_id: "b1", user_id: "p1", display_name: "Pia", email: "pia@x.y", role: "owner", status: "active" } as never];
    present(["me"]);
    lines.renderCollabPresence();
    expect(stack().hidden).toBe(true);
    present(["p1", "p2", "me", "p3", "p4", "p5", "p6"], ["p2"]);
    lines.renderCollabPresence();
    expect(stack().hidden).toBe(false);
    const avatars = [...stack().querySelectorAll<HTMLElement>(".collab-presence-avatar")];
    expect(avatars).toHaveLength(6);
    expect(avatars[0].classList.contains("is-self")).toBe(true);
    expect(avatars[0].title).toBe("Mia — here");
    expect(avatars.find((el) => el.classList.contains("is-recording"))!.title).toBe("p2 — recording");
    expect(avatars.map((el) => el.title)).toContain("Pia — here");
    expect(stack().querySelector(".collab-presence-more")!.textContent).toBe("+1");
    collabSlice.collabState = undefined;
    renderCollabRoster();
    expect(stack().hidden).toBe(true);
  });
});

describe("the roster", () => {
  const rows = () => [...document.querySelectorAll("#collabMemberList .collab-member")];
  const open = (role: "owner" | "narrator") => {
    state.projectCatalog = [{ id: "b1", kind: "book", title: "B", collab: { bookId: "b1" }, chapters: [{ projectId: "ch1" }] } as never];
    chapter("s", "narration");
    Object.assign(collabSlice.collabState!, {
      role,
      members: [
        { book_id: "b1", user_id: "boss", role: "owner", status: "active", display_name: "Bea" },
        { book_id: "b1", user_id: "co", role: "owner", status: "active", email: "co@tavren.dev" },
        { book_id: "b1", user_id: "p1", role: "narrator", status: "active", display_name: "<i>Pat</i>" },
        { book_id: "b1", user_id: "gone", role: "narrator", status: "removed", display_name: "Gone" },
      ],
      presenceState: { p1: [{ userId: "p1" }] },
    });
    renderCollabRoster();
  };

  it("a narrator sees names, dots and roles but no buttons; me first", () => {
    open("narrator");
    expect(rows().map((r) => [r.querySelector(".collab-member-name")!.textContent, r.querySelector(".collab-member-role")!.textContent])).toEqual([
      ["Mia", ""], ["Bea", "Owner"], ["co@tavren.dev", "Co-owner"], ["<i>Pat</i>", ""],
    ]);
    expect(document.querySelectorAll("#collabMemberList button")).toHaveLength(0);
    expect(rows()[3].querySelector(".collab-member-dot")!.classList.contains("is-online")).toBe(true);
    expect(document.getElementById("collabInviteForm")!.hidden).toBe(true);
  });

  it("an owner gets the toggle and × on everyone but the creator and themselves, and they call the server", async () => {
    open("owner");
    const buttons = rows().map((r) => [...r.querySelectorAll("button")].map((b) => `${b.textContent}|${b.title}`));
    expect(buttons).toEqual([[], [], ["Set narrator|Set co@tavren.dev back to narrator", "×|Remove co@tavren.dev"], ["Make owner|Give <i>Pat</i> owner clearance", "×|Remove <i>Pat</i>"]]);
    rows()[3].querySelector<HTMLButtonElement>(".collab-member-role-toggle")!.click();
    await vi.waitFor(() => expect(document.getElementById("collabStatus")!.textContent).toBe("Narrator is now a co-owner."));
    api.reply = { ok: false, body: { error: "That narrator is not a member of this book." } };
    rows()[2].querySelector<HTMLButtonElement>(".collab-member-remove")!.click();
    await vi.waitFor(() => expect(document.getElementById("collabStatus")!.textContent).toBe("That narrator is not a member of this book."));
    expect(api.calls).toEqual([
      { action: "set-role", bookId: "b1", userId: "p1", role: "owner" },
      { action: "remove-member", bookId: "b1", userId: "co" },
    ]);
  });
});
