// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { layPageMarkup } from "../shell/test-page";

const calls = vi.hoisted(() => ({ names: [] as string[], api: [] as Array<{ path: string; body: Record<string, unknown> }>, failName: null as Error | null, reply: "", noClient: false }));
vi.mock("./backend-client", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./backend-client")>()),
  updateCloudDisplayName: vi.fn(async (name: string) => {
    calls.names.push(name);
    if (calls.failName) throw calls.failName;
    return { id: "me", name: calls.reply || name, email: "mia@tavren.dev", provider: "email", cloud: true };
  }),
  getCloudAccessToken: vi.fn(async () => "token"),
  getReadyClient: vi.fn(async () => (calls.noClient ? null : {})),
}));
vi.mock("./server-api", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./server-api")>()),
  apiFetch: vi.fn(async (path: string, options: { body: Record<string, unknown> }) => {
    calls.api.push({ path, body: options.body });
    return { ok: true, status: 200, json: async () => ({}) };
  }),
}));

layPageMarkup();
const { state } = await import("../state");
const { installServices } = await import("../shell/services");
const { collabSlice } = await import("./collab-state");
const identity = await import("../shell/identity");
const profile = await import("./profile");
const { getCollabActiveMembers } = await import("./collab-session");

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const user = (over: Record<string, unknown> = {}) => identity.storeAuthenticatedUser({ id: "me", name: "Mia Rose", email: "mia@tavren.dev", provider: "email", cloud: true, ...over });
const session = (members: Array<Record<string, unknown>> = [], over: Record<string, unknown> = {}) => {
  collabSlice.collabState = {
    bookId: "b1", myUserId: "me", ownerId: "owner", role: "narrator", bookVersion: 1, chapterVersions: new Map(),
    members: members as never, assignments: [], unsubscribe: () => {}, presence: null, presenceState: {}, ...over,
  } as never;
};
const JPEG = "data:image/jpeg;base64,/9j/4AAQSkZJRg==";

beforeEach(() => {
  localStorage.clear();
  collabSlice.collabState = undefined;
  Object.assign(calls, { names: [], api: [], failName: null, reply: "", noClient: false });
  user();
  installServices({
    renderAllPracticeInsights: () => {},
    getCloudAccessToken: async () => "token",
    apiFetch: vi.fn(async (path: string, options: { body?: unknown }) => { calls.api.push({ path, body: options.body as Record<string, unknown> }); return { ok: true }; }),
  });
  state.currentView = "profile";
  $("profileUsernameNote").textContent = "";
});

describe("saving the username", () => {
  it.each([
    ["spaces only are refused and focus the field", "    ", "Pick a name collaborators can recognize.", "error", null],
    ["blanks around and runs between are folded", "  Ada    Lovelace  ", "Username saved.", "saved", "Ada Lovelace"],
    ["70 characters are cut to 60", "x".repeat(70), "Username saved.", "saved", "x".repeat(60)],
    ["the same name again calls nothing", " Mia   Rose ", "That's already your username.", undefined, null],
  ])("%s", async (_name, typed, note, tone, sent) => {
    $<HTMLInputElement>("profileUsernameInput").value = typed;
    await profile.saveProfileUsername();
    expect($("profileUsernameNote").textContent).toBe(note);
    expect($("profileUsernameNote").dataset.tone).toBe(tone);
    expect(calls.names).toEqual(sent ? [sent] : []);
    if (sent) {
      expect(identity.getCurrentUser()?.name).toBe(sent);
      expect(calls.api).toContainEqual({ path: "/api/collab-admin", body: { action: "set-display-name", displayName: sent } });
      expect($("profileName").textContent).toBe(sent);
    }
    if (tone === "error") expect(document.activeElement).toBe($("profileUsernameInput"));
    expect($<HTMLButtonElement>("profileUsernameSave").disabled).toBe(false);
  });

  it("keeps the name the account gives back, and a local account stores it without the backend", async () => {
    calls.reply = "Ada L.";
    $<HTMLInputElement>("profileUsernameInput").value = "Ada";
    await profile.saveProfileUsername();
    expect(identity.getCurrentUser()?.name).toBe("Ada L.");
    user({ cloud: false });
    $<HTMLInputElement>("profileUsernameInput").value = "Local Lu";
    await profile.saveProfileUsername();
    expect(calls.names).toEqual(["Ada"]);
    expect(identity.getCurrentUser()?.name).toBe("Local Lu");
  });

  it("a cloud account on a page without a backend client keeps the name on the device", async () => {
    calls.noClient = true;
    $<HTMLInputElement>("profileUsernameInput").value = "Ada";
    await profile.saveProfileUsername();
    expect(calls.names).toEqual([]);
    expect(identity.getCurrentUser()?.name).toBe("Ada");
    expect($("profileUsernameNote").textContent).toBe("Username saved.");
    expect($("profileUsernameNote").dataset.tone).toBe("saved");
  });

  it("a failed save keeps the stored name and shows the error; Save is enabled again", async () => {
    calls.failName = new Error("Network down");
    $<HTMLInputElement>("profileUsernameInput").value = "Ada";
    await profile.saveProfileUsername();
    expect(identity.getCurrentUser()?.name).toBe("Mia Rose");
    expect($("profileUsernameNote").textContent).toBe("Network down");
    expect($("profileUsernameNote").dataset.tone).toBe("error");
    expect($<HTMLButtonElement>("profileUsernameSave").disabled).toBe(false);
  });
});

describe("monograms", () => {
  it.each([["", "?"], ["   ", "?"], ["ada", "AD"], ["  Ada   Mae Lovelace ", "AM"], ["é", "É"], ["\u{1F989}owl x", "\u{1F989}X"]])("%j gives %j", (name, expected) => {
    expect(profile.getMemberMonogram(name)).toBe(expected);
  });
});

describe("avatars", () => {
  const dot = () => document.createElement("span");

  it("mine: the photo beats the emoji, the initials chip removes the photo and shows my monogram; the copy goes to my member rows", async () => {
    session();
    profile.setProfileIcon("\u{1F989}");
    profile.setProfileImage(JPEG);
    const el = dot();
    profile.paintUserAvatar(el, "me", "ignored");
    expect(el.classList.contains("has-image")).toBe(true);
    expect(el.style.backgroundImage).toContain(JPEG);
    expect(el.textContent).toBe("");
    profile.initProfileIcon();
    $("profileIconChoices").querySelector<HTMLButtonElement>("button.is-initials")!.click();
    await vi.waitFor(() => expect(calls.api.at(-1)).toEqual({ path: "/api/collab-admin", body: { action: "set-avatar", icon: "", image: "" } }));
    profile.paintUserAvatar(el, "me", "ignored");
    expect(el.classList.contains("has-image")).toBe(false);
    expect(el.textContent).toBe("MR");
    expect($("profileIconChoices").querySelector("button.is-initials")!.classList.contains("is-active")).toBe(true);
    expect($("profilePhotoTile").textContent).toBe("＋");
  });

  it.each([
    ["a peer without icon or photo gets the monogram of the given name", { user_id: "p1" }, "", "PE"],
    ["a peer's emoji", { user_id: "p1", display_icon: "\u{1F409}" }, "", "\u{1F409}"],
    ["a peer's JPEG photo", { user_id: "p1", display_image: JPEG }, JPEG, ""],
    ["a peer's photo that is not a JPEG data address is never painted", { user_id: "p1", display_image: "https://evil.example/x.png\") ; background:url(x" }, "", "PE"],
    ["a peer's PNG data address is not painted either", { user_id: "p1", display_image: "data:image/png;base64,iVBORw0K" }, "", "PE"],
  ])("%s", (_name, member, image, text) => {
    session([{ book_id: "b1", role: "narrator", status: "active", ...member }]);
    const el = dot();
    profile.paintMemberDot(el, "p1", "Peer Ex");
    expect(el.classList.contains("has-glyph")).toBe(true);
    expect(el.classList.contains("has-image")).toBe(Boolean(image));
    expect(el.style.backgroundImage.includes(JPEG)).toBe(Boolean(image));
    expect(el.textContent).toBe(text);
    expect(el.style.getPropertyValue("--member-color")).toMatch(/^#/);
  });

  it("outside a session my own avatar is painted as a peer's: the monogram of the given name", () => {
    profile.setProfileIcon("\u{1F989}");
    const el = dot();
    profile.paintUserAvatar(el, "me", "Given Name");
    expect(el.textContent).toBe("GN");
  });

  it("typing an emoji replaces the photo; emptying the field changes nothing; storage is per account", () => {
    profile.setProfileImage(JPEG);
    profile.initProfileIcon();
    const custom = $<HTMLInputElement>("profileIconCustom");
    custom.value = " \u{1F47E} ";
    custom.dispatchEvent(new Event("input"));
    expect(profile.getProfileImage()).toBe("");
    expect(profile.getProfileIcon()).toBe("\u{1F47E}");
    custom.value = "";
    custom.dispatchEvent(new Event("input"));
    expect(profile.getProfileIcon()).toBe("\u{1F47E}");
    user({ id: "other" });
    expect(profile.getProfileIcon()).toBe("");
  });
});

describe("active members", () => {
  it("a roster that lacks me starts with me, named from my account, with the session's role else owner", () => {
    session([{ book_id: "b1", user_id: "p1", role: "narrator", status: "active" }, { book_id: "b1", user_id: "p2", role: "narrator", status: "removed" }], { role: undefined });
    const members = getCollabActiveMembers();
    expect(members.map((m) => [m.user_id, m.role, m.display_name, m.email])).toEqual([["me", "owner", "Mia Rose", "mia@tavren.dev"], ["p1", "narrator", undefined, undefined]]);
    session([], { role: "narrator" });
    expect(getCollabActiveMembers()[0].role).toBe("narrator");
    expect(collabSlice.collabState!.members).toEqual([]);
  });
});
