// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { layPageMarkup } from "../shell/test-page";
import type { AssignmentRow } from "./collab";

const backend = vi.hoisted(() => ({
  calls: [] as Array<[string, unknown]>,
  conflict: false,
  assignFailures: [] as Array<Error & { code?: string }>,
  n: 0,
}));
vi.mock("./collab", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./collab")>()),
  claimCharacter: vi.fn(async (input: { bookId: string; chapterId?: string | null; characterId: string }) => {
    backend.calls.push(["claim", input]);
    if (backend.conflict) return { claimed: false, conflict: true };
    return { claimed: true, assignment: { id: `n${++backend.n}`, book_id: input.bookId, chapter_id: input.chapterId ?? null, character_id: input.characterId, user_id: "me", assigned_by: "me" } };
  }),
  releaseAssignment: vi.fn(async (id: string) => { backend.calls.push(["release", id]); }),
  ownerAssign: vi.fn(async (input: { bookId: string; chapterId?: string | null; characterId: string; userId?: string | null }) => {
    backend.calls.push(["assign", input]);
    const failure = backend.assignFailures.shift();
    if (failure) throw failure;
    return input.userId ? { id: `n${++backend.n}`, book_id: input.bookId, chapter_id: input.chapterId ?? null, character_id: input.characterId, user_id: input.userId, assigned_by: "me" } : null;
  }),
}));

layPageMarkup();
const { state } = await import("../state");
const { collabSlice } = await import("./collab-state");
const { installCollaboration } = await import("./collab-wiring");
const identity = await import("../shell/identity");
const claims = await import("./collab-claims");
installCollaboration();

const a = (id: string, characterId: string, userId: string, chapterId: string | null = null, by = userId): AssignmentRow =>
  ({ id, book_id: "b1", chapter_id: chapterId, character_id: characterId, user_id: userId, assigned_by: by });
const open = (role: "owner" | "narrator", assignments: AssignmentRow[] = []) => {
  collabSlice.collabState = {
    bookId: "b1", myUserId: "me", ownerId: "boss", role, bookVersion: 1, chapterVersions: new Map(), assignments,
    members: [
      { book_id: "b1", user_id: "boss", role: "owner", status: "active", display_name: "Bea Boss" },
      { book_id: "b1", user_id: "p1", role: "narrator", status: "active", display_name: "Pat <b>One</b>" },
      { book_id: "b1", user_id: "me", role, status: "active", display_name: "Old name" },
    ],
    unsubscribe: () => {}, presence: null, presenceState: {},
  } as never;
};
const badgeFor = (characterId: string) => {
  const chip = document.createElement("span");
  document.body.append(chip);
  claims.appendCollabClaimBadge(chip, characterId);
  return chip.querySelector<HTMLButtonElement>(".collab-claim-badge")!;
};
const status = () => document.getElementById("collabStatus")!.textContent;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  localStorage.clear();
  identity.storeAuthenticatedUser({ id: "me", name: "Mia" });
  Object.assign(backend, { calls: [], conflict: false, assignFailures: [], n: 0 });
  state.project = { id: "ch1", kind: "chapter", bookId: "b1", collab: { bookId: "b1" }, rows: [], takes: {} } as never;
  document.getElementById("collabStatus")!.textContent = "";
  claims.closeCollabAssignMenu();
});

describe("the badge", () => {
  it.each([
    ["open, narrator", "narrator", [], ["is-open"], "Claim", "Claim this character (right-click: this chapter only)"],
    ["open, owner", "owner", [], ["is-open"], "Assign", "Assign this character to a narrator (right-click: this chapter only)"],
    ["mine, book-wide", "narrator", [a("x", "c1", "me")], ["is-mine", "has-avatar"], "MI", "You voice this character. Click to release."],
    ["a peer's, name as text", "narrator", [a("x", "c1", "p1")], ["is-taken", "has-avatar"], "P<", "Pat <b>One</b> voices this character."],
    ["a chapter claim of mine over a peer's book-wide one", "narrator", [a("x", "c1", "p1"), a("y", "c1", "me", "ch1")], ["is-mine", "is-chapter-scoped"], "MI", "You voice this character. Click to release. (this chapter only)"],
    ["another chapter's assignment does not count", "narrator", [a("y", "c1", "p1", "ch9")], ["is-open"], "Claim", "Claim this character (right-click: this chapter only)"],
  ])("%s", (_name, role, assignments, classes, text, title) => {
    open(role as "owner" | "narrator", assignments as AssignmentRow[]);
    const badge = badgeFor("c1");
    for (const c of classes) expect(badge.classList.contains(c)).toBe(true);
    expect(badge.textContent).toBe(text);
    expect(badge.title).toBe(title);
    expect(badge.querySelector("b")).toBeNull();
  });

  it("nothing without a session", () => {
    collabSlice.collabState = undefined;
    const chip = document.createElement("span");
    claims.appendCollabClaimBadge(chip, "c1");
    expect(chip.children).toHaveLength(0);
  });
});

describe("clicks per role", () => {
  it.each([
    ["narrator claims an open character for the whole book", "narrator", [], "click", [["claim", { bookId: "b1", chapterId: null, characterId: "c1" }]]],
    ["narrator right-click claims for the open chapter while a peer holds it book-wide", "narrator", [a("x", "c1", "p1")], "contextmenu", [["claim", { bookId: "b1", chapterId: "ch1", characterId: "c1" }]]],
    ["narrator releases a claim of their own", "narrator", [a("x", "c1", "me")], "click", [["release", "x"]]],
    ["narrator click on an owner's assignment of theirs does nothing", "narrator", [a("x", "c1", "me", null, "boss")], "click", []],
    ["narrator click on a peer's claim does nothing", "narrator", [a("x", "c1", "p1")], "click", []],
    ["narrator right-click on a chapter assignment by an owner does nothing", "narrator", [a("y", "c1", "me", "ch1", "boss")], "contextmenu", []],
  ])("%s", async (_name, role, assignments, event, expected) => {
    open(role as "owner" | "narrator", assignments as AssignmentRow[]);
    badgeFor("c1").dispatchEvent(new MouseEvent(event, { bubbles: true, cancelable: true }));
    await settle();
    expect(backend.calls).toEqual(expected);
  });

  it("a claim that loses the race says so and changes nothing; a won claim joins the list once and redraws", async () => {
    open("narrator");
    backend.conflict = true;
    await claims.collabClaimCharacter("c1");
    expect(status()).toBe("Someone claimed that character first.");
    expect(collabSlice.collabState!.assignments).toEqual([]);
    backend.conflict = false;
    await claims.collabClaimCharacter("__narration__");
    expect(collabSlice.collabState!.assignments.map((x) => x.character_id)).toEqual(["__narration__"]);
  });

  it("a co-owner's click on their own claim opens the menu rather than releasing", async () => {
    open("owner", [a("x", "c1", "me")]);
    badgeFor("c1").click();
    await settle();
    expect(backend.calls).toEqual([]);
    expect(document.getElementById("collabAssignMenu")!.querySelector(".collab-assign-heading")!.textContent).toBe("Assign for the whole book");
  });
});

describe("the owner's menu and assignments", () => {
  it("lists Unassigned then the members me first, marks the chapter's own current, and choosing one assigns the slot", async () => {
    open("owner", [a("x", "c1", "p1")]);
    claims.openCollabAssignMenu("c1", badgeFor("c1"), "ch1");
    const menu = document.getElementById("collabAssignMenu")!;
    expect(menu.querySelector(".collab-assign-heading")!.textContent).toBe("Assign for this chapter");
    const labels = [...menu.querySelectorAll(".collab-assign-label")].map((el) => el.textContent);
    expect(labels).toEqual(["Unassigned", "Mia", "Bea Boss", "Pat <b>One</b>"]);
    // Held only book-wide: in the chapter menu the current option is Unassigned.
    expect(menu.querySelector(".is-current .collab-assign-label")!.textContent).toBe("Unassigned");
    expect(menu.querySelector(".collab-assign-option .is-placeholder")).not.toBeNull();
    (menu.querySelectorAll<HTMLButtonElement>(".collab-assign-option")[3]).click();
    await settle();
    expect(document.getElementById("collabAssignMenu")).toBeNull();
    expect(backend.calls).toEqual([["assign", { bookId: "b1", chapterId: "ch1", characterId: "c1", userId: "p1" }]]);
    expect(collabSlice.collabState!.assignments.map((x) => [x.user_id, x.chapter_id])).toEqual([["p1", null], ["p1", "ch1"]]);
  });

  it("Unassigned in the chapter menu drops only the chapter assignment", async () => {
    open("owner", [a("x", "c1", "p1"), a("y", "c1", "me", "ch1")]);
    await claims.collabOwnerAssign("c1", null, "ch1");
    expect(collabSlice.collabState!.assignments.map((x) => x.id)).toEqual(["x"]);
  });

  it("a claim between the delete and the insert (23505) is retried once; a second failure is reported and keeps the list", async () => {
    open("owner", [a("x", "c1", "p1")]);
    backend.assignFailures = [Object.assign(new Error("duplicate key"), { code: "23505" })];
    await claims.collabOwnerAssign("c1", "me");
    expect(backend.calls.filter(([kind]) => kind === "assign")).toHaveLength(2);
    expect(collabSlice.collabState!.assignments.map((x) => x.user_id)).toEqual(["me"]);
    backend.calls = [];
    backend.assignFailures = [Object.assign(new Error("duplicate key"), { code: "23505" }), Object.assign(new Error("duplicate key again"), { code: "23505" })];
    await claims.collabOwnerAssign("c1", "p1");
    expect(backend.calls).toHaveLength(2);
    expect(status()).toBe("duplicate key again");
    expect(collabSlice.collabState!.assignments.map((x) => x.user_id)).toEqual(["me"]);
  });

  it("other errors are not retried; a narrator cannot assign", async () => {
    open("owner");
    backend.assignFailures = [new Error("permission denied")];
    await claims.collabOwnerAssign("c1", "p1");
    expect(backend.calls).toHaveLength(1);
    expect(status()).toBe("permission denied");
    open("narrator");
    await claims.collabOwnerAssign("c1", "p1");
    expect(backend.calls).toHaveLength(1);
  });
});
