// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { loadPage } from "./test-page";

let page: Awaited<ReturnType<typeof loadPage>>;
beforeEach(async () => {
  page = await loadPage();
  // Besides the address this clears the entry's state to null, which the stamping test below
  // depends on.
  window.history.replaceState(null, "", "/#/");
});

describe("route parsing", () => {
  it.each([
    ["", { view: "landing" }],
    ["#/", { view: "landing" }],
    ["#/nowhere", { view: "landing" }],
    ["#/SignIn", { view: "landing" }],
    ["#/signin", { view: "signin" }],
    ["#/signup", { view: "signin", signUp: true }],
    ["#profile", { view: "profile" }],
    ["#projects", { view: "library" }],
    ["#/projects/", { view: "library" }],
    ["#/projects/abc%20def", { view: "recorder", projectId: "abc def" }],
    ["#/projects/p1/extra", { view: "recorder", projectId: "p1" }],
    ["#/projects/%E0", { view: "library", invalidProjectId: true }],
  ])("%s", (hash, route) => {
    // The table covers the lenient and the strict sides of parsing. The slash after "#" may be
    // missing and a third segment is dropped, but "SignIn" in mixed case falls through to landing.
    // A lone "%E0" is an incomplete UTF-8 sequence, so decoding throws and the route becomes the
    // library with its invalid flag set.
    expect(page.parseRouteHash(hash)).toEqual(route);
  });

  it("writes each view's hash, the recorder's with its encoded id", () => {
    expect(["landing", "signin", "profile", "library"].map((v) => page.getRouteHash(v as never))).toEqual(["#/", "#/signin", "#/profile", "#/projects"]);
    expect(page.getRouteHash("recorder", "a b")).toBe("#/projects/a%20b");
    // An empty id is not undefined, so it does not pick up the current project's id as a default;
    // it gives the library's address.
    expect(page.getRouteHash("recorder", "")).toBe("#/projects");
  });
});

describe("history writes", () => {
  it("pushes, replaces or skips by the history option, and only replaces while a route is applied", () => {
    // Lengths are compared with this starting count, so entries that already exist do not matter.
    // A push adds one; a replace leaves the count as it was.
    const start = window.history.length;
    page.updateBrowserRoute("signin");
    expect(window.location.hash).toBe("#/signin");
    expect(window.history.length).toBe(start + 1);
    page.updateBrowserRoute("profile", { history: "replace" });
    expect(window.location.hash).toBe("#/profile");
    expect(window.history.length).toBe(start + 1);
    page.updateBrowserRoute("library", { history: false });
    expect(window.location.hash).toBe("#/profile");
    // With the flag set, the default push is dropped and the address stays "#/profile". The
    // explicit replace further down still goes through, which is how a redirect corrects the
    // address while a route is being applied.
    page.state.applyingBrowserRoute = true;
    page.updateBrowserRoute("library");
    expect(window.location.hash).toBe("#/profile");
    page.updateBrowserRoute("library", { history: "replace" });
    expect(window.location.hash).toBe("#/projects");
  });

  it("stamps the first entry of a session whose hash already matches", () => {
    window.history.replaceState(null, "", "/#/signin");
    // The matching hash is handled before the history option is looked at, so even `false` stamps
    // an entry that has no state yet.
    page.updateBrowserRoute("signin", { history: false });
    expect(window.history.state).toEqual({ view: "signin", projectId: "" });
  });
});

describe("applying routes", () => {
  it("sends a signed-out profile route to sign-in and corrects the address in place", async () => {
    window.history.replaceState(null, "", "/#/profile");
    // Nobody is signed in, so the profile route turns into the sign-in view, and its replace
    // rewrites "#/profile" as "#/signin" without adding an entry.
    await page.openBrowserRoute({ history: "replace" });
    expect(page.state.currentView).toBe("signin");
    expect(window.location.hash).toBe("#/signin");
    expect(document.getElementById("signinView")!.hidden).toBe(false);
  });

  it("opens the library with a message for a project id that cannot be decoded", async () => {
    localStorage.setItem("tavrenUser", JSON.stringify({ id: "u1", email: "a@b.co" }));
    // Empty lists let the catalog refresh finish, so the library can be shown.
    page.installServices({ listProjects: async () => [], listProjectFolders: async () => [] });
    window.history.replaceState(null, "", "/#/projects/%E0");
    // The undecodable id parses as a library route, so the address is first rewritten to
    // "#/projects"; the message is set after the library has opened.
    await page.openBrowserRoute({ history: "replace" });
    expect(page.state.currentView).toBe("library");
    expect(window.location.hash).toBe("#/projects");
    expect(document.getElementById("startStatus")!.textContent).toBe("That project link is not valid");
  });

  it("refuses to leave a recorder that records and puts its hash back", async () => {
    localStorage.setItem("tavrenUser", JSON.stringify({ id: "u1" }));
    page.state.project.id = "p1";
    page.showRecorder({ history: "replace" });
    // Installed after the recorder is shown, so that the refusal concerns the attempt to leave it.
    page.installServices({ canLeaveRecorder: () => false });
    // `pushState` fires neither hashchange nor popstate, so the test applies the new address
    // itself in the next step.
    window.history.pushState(null, "", "/#/projects");
    await page.openBrowserRoute({ history: false });
    expect(page.state.currentView).toBe("recorder");
    // The refusal rebuilds the hash from the open project's id, "p1", and replaces the pushed
    // entry with it.
    expect(window.location.hash).toBe("#/projects/p1");
  });

  it("leaves for an address set while Stop is still landing the take, once it has landed", async () => {
    localStorage.setItem("tavrenUser", JSON.stringify({ id: "u1" }));
    const [lifecycle, session] = await Promise.all([import("../projects/lifecycle"), import("../recorder/session")]);
    const saved: string[] = [];
    page.installServices({
      canLeaveRecorder: lifecycle.canLeaveRecorder, settleRecordingStop: lifecycle.settleRecordingStop,
      saveProject: async (record) => { saved.push(String(record.id)); return record; },
      listProjects: async () => [], listProjectFolders: async () => [],
    });
    page.state.project.id = "p1";
    page.showRecorder({ history: "replace" });
    page.queueSave(); // an edit of the project waits for its save
    // Stop has begun and waits for the take in hand, as a continuous Stop waits for its last save.
    let land = () => {};
    // Keeping the resolver in `land` lets the test decide when the take in hand is finished.
    page.state.recordingSwitchPromise = new Promise<void>((resolve) => { land = resolve; });
    page.state.recordingSession = { mode: "continuous", source: "append", pending: false };
    // Not awaited yet: it cannot finish until `land` is called, and the route has to arrive while
    // it is still waiting.
    const stopping = session.stopRecordingSession();
    window.history.pushState(null, "", "/#/projects");
    const routed = page.openBrowserRoute({ history: false });
    // Gives the route time to go as far as it can. The recorder still being shown proves that it
    // waits for Stop instead of leaving or being refused.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.state.currentView).toBe("recorder");
    land();
    // Both promises are awaited because the route continues after the stop has landed and then
    // still has to save and open the library.
    await Promise.all([stopping, routed]);
    expect(page.state.currentView).toBe("library");
    expect(window.location.hash).toBe("#/projects");
    // The queued edit is written once on the way out: neither lost nor saved a second time.
    expect(saved).toEqual(["p1"]);
    expect(document.getElementById("saveStatus")!.textContent).not.toBe("Stop recording first");

    // A take that still records is refused as before, after the same wait.
    page.showRecorder({ history: "replace" });
    // This session has no Stop under way, so the wait ends without clearing it and the leave check
    // refuses. The view stays, the address returns to "#/projects/p1" and the status says why.
    page.state.recordingSession = { mode: "continuous", source: "append", pending: false };
    window.history.pushState(null, "", "/#/projects");
    await page.openBrowserRoute({ history: false });
    expect([page.state.currentView, window.location.hash]).toEqual(["recorder", "#/projects/p1"]);
    expect(document.getElementById("saveStatus")!.textContent).toBe("Stop recording first");
  });

  it("stays in the recorder when the outgoing project cannot be saved", async () => {
    localStorage.setItem("tavrenUser", JSON.stringify({ id: "u1" }));
    page.state.project.id = "p1";
    page.showRecorder({ history: "replace" });
    // The failing save makes the save before leaving report failure, so the route is given up
    // before the recorder's state is reset or the library is shown.
    page.installServices({ saveProject: async () => { throw new Error("disk full"); } });
    page.queueSave(); // an edit of the project waits for its save
    window.history.pushState(null, "", "/#/projects");
    await page.openBrowserRoute({ history: false });
    expect(page.state.currentView).toBe("recorder");
    // The address must match the view that stayed, or a reload would open the library instead of
    // the project with the unsaved edit.
    expect(window.location.hash).toBe("#/projects/p1");
    expect(document.getElementById("saveStatus")!.textContent).toBe("Save failed");
  });
});

describe("view switches", () => {
  it("leave exactly one view and one view class after every switch", () => {
    const ids = ["landingView", "signinView", "profileView", "projectLibraryView", "recorderView"];
    const classes = ["landing-active", "signin-active", "profile-active", "project-library-active", "recorder-active"];
    // The views are switched in one chain without resetting the page, so each step also checks
    // that the previous view was hidden and its body class removed. A forgotten cleanup would give
    // a count of two.
    for (const show of [page.showLanding, page.showSignIn, page.showProfile, page.showProjectLibrary, page.showRecorder]) {
      show({ history: false });
      expect(ids.filter((id) => !document.getElementById(id)!.hidden)).toHaveLength(1);
      expect(classes.filter((c) => document.body.classList.contains(c))).toHaveLength(1);
    }
  });

  it("shows Back to Project only when the profile opens from a recorder with a project", () => {
    page.state.project.id = "p1";
    page.showRecorder({ history: false });
    page.showProfile({ history: false });
    expect(document.getElementById("profileBackButton")!.hidden).toBe(false);
    // Passing through the library means the profile is no longer opened from the recorder, so the
    // button has to disappear again after having been shown.
    page.showProjectLibrary({ history: false });
    page.showProfile({ history: false });
    expect(document.getElementById("profileBackButton")!.hidden).toBe(true);
  });

  it("closes the settings drawer when the recorder opens", () => {
    // The class is set by hand to stand for an open drawer; showing the recorder has to remove it.
    document.body.classList.add("settings-drawer-open");
    page.showRecorder({ history: false });
    expect(document.body.classList.contains("settings-drawer-open")).toBe(false);
  });
});
