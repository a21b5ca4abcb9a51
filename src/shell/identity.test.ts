// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { loadPage } from "./test-page";

/**
 * The tests below write to page.state and local storage, so each one begins with its own loadPage
 * call.
 */
let page: Awaited<ReturnType<typeof loadPage>>;
beforeEach(async () => { page = await loadPage(); });

describe("owner key", () => {
  // The rows follow the order of precedence: an id wins over an email, and an email over the bare
  // provider. An empty provider falls back to "email" when there is an address and to "user" when
  // there is none.
  it.each([
    [undefined, "signed-out"],
    [{ id: "u1", email: "a@b.co", provider: "google" }, "id:u1"],
    [{ email: "a@b.co", provider: "" }, "email:a@b.co"],
    [{ email: "a@b.co", provider: "google" }, "google:a@b.co"],
    [{ provider: "" }, "user:anonymous"],
    [{ provider: "local demo" }, "local demo:anonymous"],
  ])("%j gives %s", (user, key) => {
    // Passing undefined triggers the parameter's default, getCurrentUser(), so the first row gives
    // "signed-out" only while local storage holds no readable user.
    expect(page.getCurrentUserStorageId(user as never)).toBe(key);
  });

  it("reads the stored user afresh and treats an unreadable entry as signed out", () => {
    expect(page.getScopedStorageKey("tavren.profileIcon")).toBe("tavren.profileIcon:signed-out");
    localStorage.setItem("tavrenUser", JSON.stringify({ id: "u9" }));
    expect(page.getScopedStorageKey("tavren.profileIcon")).toBe("tavren.profileIcon:id:u9");
    // JSON.parse throws on this text; getCurrentUser catches that and returns undefined, just as
    // for a missing entry.
    localStorage.setItem("tavrenUser", "{not json");
    expect(page.getCurrentUser()).toBeUndefined();
  });
});

describe("account change", () => {
  it("resets the project and catalog when another account signs in, not on the first sign-in", () => {
    page.state.project.id = "p1";
    page.state.projectCatalog = [page.state.project];
    // The owner key before this call is "signed-out", which storeAuthenticatedUser exempts from
    // the reset, so p1 survives.
    page.storeAuthenticatedUser({ id: "a" });
    expect(page.state.project.id).toBe("p1");
    // Only the owner key is compared: it is "id:a" before and after, so a changed name leaves the
    // catalog alone.
    page.storeAuthenticatedUser({ id: "a", name: "Same" });
    expect(page.state.projectCatalog).toHaveLength(1);
    page.bookSlice.activeBook = { id: "book" } as never;
    // The key goes from "id:a" to "id:b", so the session state is reset first and the new user is
    // stored afterwards.
    page.storeAuthenticatedUser({ id: "b" });
    expect(page.state.project.id).toBeUndefined();
    expect(page.state.project.title).toBe("Tavren recording");
    expect(page.state.projectCatalog).toEqual([]);
    expect(page.state.activeBook).toBeUndefined();
    expect(page.getCurrentUser()?.id).toBe("b");
  });
});

describe("e-mail checks", () => {
  // Neither side of the @ may hold a space or a second @, and the domain needs a dot with text on
  // both sides.
  it.each([
    ["a@b.c", true], ["first.last@mail.example.co", true], ["a b@c.de", false], ["a@bc", false], ["a@@b.c", false], ["a@b@c.de", false], ["", false],
  ])("format of %j is %s", (email, ok) => expect(page.isValidEmailFormat(email)).toBe(ok));

  // The domain is trimmed and lowercased, then matched whole against the list, so a subdomain such
  // as mail.example.com passes. Only the ".test" ending is matched as a suffix, which testing.com
  // lacks.
  it.each([
    ["x@EXAMPLE.com", true], ["x@ example.org ", true], ["x@localhost", true], ["x@mail.example.com", false], ["x@shop.test", true], ["x@testing.com", false],
  ])("sign-up refusal of %j is %s", (email, blocked) => expect(page.isBlockedSignupEmail(email)).toBe(blocked));
});

describe("character colours", () => {
  it("picks the first free colour, and wraps by cast size when all are used", () => {
    const { CHARACTER_COLORS, pickCharacterColor } = page;
    expect(pickCharacterColor()).toBe(CHARACTER_COLORS[0]);
    const all = CHARACTER_COLORS.map((color) => ({ color }));
    // With no free colour the index is the cast size modulo the palette size; here the two are
    // equal, giving 0.
    expect(pickCharacterColor(all)).toBe(CHARACTER_COLORS[0]);
    // A free colour takes precedence over the cast size, so the gap at index 5 is filled first.
    const freed = all.filter((c) => c.color !== CHARACTER_COLORS[5]);
    expect(pickCharacterColor(freed)).toBe(CHARACTER_COLORS[5]);
  });
});
