// @vitest-environment jsdom
// The sign-in card over the page's real markup, against the project's own local backend.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it, vi } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { startServer, type RunningServer } from "../../server/index";
import { loadPage } from "../shell/test-page";

/**
 * Both servers live for the whole file, so accounts made by one test are still there in the next.
 * The second one is started with autoconfirm off, for the sign-up that has to wait for its mail.
 */
let srv: RunningServer;
let confirmSrv: RunningServer;
let dir = "";
/**
 * Goes into each generated address, so that two made within the same millisecond still differ.
 */
let seq = 0;

// Port 0 lets the system pick a free port, and separate data folders keep the two servers'
// accounts apart. The 60 s limit replaces the test runner's shorter default for hooks.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavren-account-"));
  srv = await startServer({ dataDir: join(dir, "a"), port: 0, googleStandIn: true });
  confirmSrv = await startServer({ dataDir: join(dir, "b"), port: 0, autoconfirm: false });
}, 60000);
// The servers close before their folder is deleted. The optional calls let the cleanup go on when
// a server never started.
afterAll(async () => {
  await srv?.close();
  await confirmSrv?.close();
  rmSync(dir, { recursive: true, force: true });
});
// The desktop bridge is a global, so one left behind would turn the next web test into a desktop
// test.
afterEach(() => {
  delete (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop;
  vi.restoreAllMocks();
});

type Page = Awaited<ReturnType<typeof loadPage>>;
let page: Page;
/**
 * Assigned by each open() and typed without a static import, because the tests need the module
 * instances that belong to the page just loaded.
 */
let account: typeof import("./account");
let google: typeof import("./account-google");

/** Fresh page modules over the real markup, wired to a backend (or to none). */
async function open(server: RunningServer | null = srv) {
  page = await loadPage();
  // Several tests provoke failures that get logged. With the console muted, they have to judge by
  // the page, the stored user and the outbox.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Empty lists let the library open after a sign-in without a real project store.
  page.installServices({ listProjects: async () => [], listProjectFolders: async () => [] });
  const settings = await import("./backend-settings");
  if (server) settings.configureBackend({ url: server.url, publishableKey: server.publishableKey, realtimeTransport: WebSocket, apiOrigin: server.url });
  account = await import("./account");
  google = await import("./account-google");
  (await import("./account-wiring")).installAccount();
  page.showSignIn({ history: false });
}

/**
 * The cast hides a null: a wrong id fails at the first property read, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const fine = () => $("authFinePrint");
const email = (name: string) => `${name}${Date.now()}${seq++}@tavren.dev`;

/**
 * Only the fields that are given are written, so an omitted one keeps its value while "" would
 * empty it.
 */
function fill(fields: { name?: string; email?: string; password?: string }) {
  if (fields.name !== undefined) $<HTMLInputElement>("signInName").value = fields.name;
  if (fields.email !== undefined) $<HTMLInputElement>("signInEmail").value = fields.email;
  if (fields.password !== undefined) $<HTMLInputElement>("signInPassword").value = fields.password;
}

/**
 * Calls the handler directly instead of dispatching the event on the form, because the wired
 * listener drops the promise and the tests need to wait for it. The event is cancelable so that
 * preventDefault has its effect.
 */
async function submit() {
  await account.handleSignIn(new Event("submit", { cancelable: true }));
}

/**
 * Looks at the element's own hidden flag only; a hidden ancestor does not count.
 */
const visible = (id: string) => !$(id).hidden;

describe("the card's modes", () => {
  beforeEach(() => open(null));

  // One row for each mode. In the forgot column null means that the button is hidden, as it is in
  // sign-up.
  it.each([
    ["signin", { eyebrow: "Welcome back", submit: "Sign In", tabs: true, name: false, emailShown: true, password: true, forgot: "Forgot password?", google: true, passwordLabel: "Password" }],
    ["signup", { eyebrow: "Create account", submit: "Create Account", tabs: true, name: true, emailShown: true, password: true, forgot: null, google: true, passwordLabel: "Password" }],
    ["forgot", { eyebrow: "Password reset", submit: "Send Reset Link", tabs: false, name: false, emailShown: true, password: false, forgot: "Back to sign in", google: false, passwordLabel: "Password" }],
    ["reset", { eyebrow: "New password", submit: "Save Password", tabs: false, name: false, emailShown: false, password: true, forgot: "Back to sign in", google: false, passwordLabel: "New password" }],
  ])("%s lays out its texts and fields", (mode, want) => {
    account.setAuthMode(mode);
    expect(page.state.authMode).toBe(mode);
    expect($("authEyebrow").textContent).toBe(want.eyebrow);
    expect($("authSubmitButton").textContent).toBe(want.submit);
    expect([visible("authTabs"), visible("signInNameLabel"), visible("signInEmailLabel"), visible("signInPasswordLabel")]).toEqual([want.tabs, want.name, want.emailShown, want.password]);
    expect([visible("googleSignInButton"), visible("authDivider")]).toEqual([want.google, want.google]);
    expect(visible("forgotPasswordButton") ? $("forgotPasswordButton").textContent : null).toBe(want.forgot);
    // A field is required exactly when it is shown. A hidden field left required would make the
    // browser refuse the form without the user seeing why.
    expect([$<HTMLInputElement>("signInName").required, $<HTMLInputElement>("signInEmail").required, $<HTMLInputElement>("signInPassword").required]).toEqual([want.name, want.emailShown, want.password]);
    // The label's text changes; its field stays inside it.
    expect($("signInPasswordLabel").firstChild!.textContent!.trim()).toBe(want.passwordLabel);
    expect($("signInPasswordLabel").contains($("signInPassword"))).toBe(true);
    // The sign-in tab also counts as active in the forgot and reset modes, where the tabs
    // themselves are hidden.
    expect($("signInTabButton").classList.contains("active")).toBe(mode !== "signup");
    expect($<HTMLButtonElement>("authSubmitButton").disabled).toBe(false);
  });

  it("the view's first field takes the caret after a moment, unless the user is already typing in another", async () => {
    // A real wait of 120 ms, long enough for the delayed focus to have happened.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(document.activeElement).toBe($("signInEmail"));
    page.showSignIn({ history: false });
    // Showing the view again starts another delayed focus. The password field takes the caret
    // before that runs and must keep it.
    $("signInPassword").focus();
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(document.activeElement).toBe($("signInPassword"));
  });

  it("leaving sign-up empties the name; entering forgot empties the password; the forgot button toggles", () => {
    account.setAuthMode("signup");
    fill({ name: "Ann", password: "secret pass" });
    // Goes through the listener that installAccount bound, so this covers the wiring as well as
    // the mode change.
    $("signInTabButton").click();
    expect(page.state.authMode).toBe("signin");
    expect($<HTMLInputElement>("signInName").value).toBe("");
    $("forgotPasswordButton").click();
    expect(page.state.authMode).toBe("forgot");
    expect($<HTMLInputElement>("signInPassword").value).toBe("");
    $("forgotPasswordButton").click();
    expect(page.state.authMode).toBe("signin");
    // An unknown mode name ends in sign-in, not in a card without a layout.
    account.setAuthMode("anything else");
    expect(page.state.authMode).toBe("signin");
  });

  it("the desktop card stays in sign-in without tabs or the shared forgot button", () => {
    // Set after the page has loaded, so the mode change itself has to look for the desktop. Asking
    // for sign-up then yields sign-in, and the Google button stays.
    (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop = {};
    account.setAuthMode("signup");
    expect(page.state.authMode).toBe("signin");
    expect([visible("authTabs"), visible("forgotPasswordButton"), visible("googleSignInButton")]).toEqual([false, false, true]);
  });
});

describe("texts and addresses", () => {
  beforeEach(() => open(null));

  // Matching ignores case, as the second row shows. "Too many requests" without a code passes
  // through unchanged, while the two rate-limit codes get their own texts. An error with no
  // message, or no error at all, falls back to the general text.
  it.each([
    [{ message: "Invalid login credentials" }, "Email or password is wrong."],
    [{ message: "INVALID LOGIN" }, "Email or password is wrong."],
    [{ message: "Email address is invalid" }, "Use a real email address with a working inbox. Test domains are rejected by auth."],
    [{ message: "Too many requests" }, "Too many requests"],
    [{ code: "over_request_rate_limit", message: "Request rate limit reached" }, "Too many attempts. Wait a few minutes, then try again."],
    [{ code: "over_email_send_rate_limit", message: "Email rate limit exceeded" }, "An email was sent to this address a moment ago. Wait a minute before asking for another."],
    [{}, "Sign in failed."],
    [null, "Sign in failed."],
  ])("getAuthErrorMessage(%o)", (error, text) => {
    expect(account.getAuthErrorMessage(error)).toBe(text);
  });

  // The recovery mark may stand in the query, in the fragment, or in a query that follows a route
  // inside the fragment. Another type, such as signup, does not count.
  it.each([
    ["http://x.test/?auth=recovery", true],
    ["http://x.test/?type=recovery", true],
    ["http://x.test/#access_token=a&type=recovery", true],
    ["http://x.test/#/signin?type=recovery", true],
    ["http://x.test/?auth=signin#type=signup", false],
    ["http://x.test/", false],
  ])("isPasswordRecoveryUrl(%s) is %s", (href, expected) => {
    expect(account.isPasswordRecoveryUrl(href)).toBe(expected);
  });

  it("the landing header follows the stored user", () => {
    account.syncLandingAuthState();
    expect([$("landingUserName").hidden, $("landingAuthButton").textContent, $("landingAuthButton").dataset.nav, $("landingAppButton").textContent]).toEqual([true, "Sign In", "signin", "Start Recording"]);
    // The name is empty on purpose: the header then shows the e-mail address in its place.
    account.storeAuthenticatedUser({ id: "u1", name: "", email: "ann@work.co", provider: "email", cloud: true });
    expect([$("landingUserName").textContent, $("landingAuthButton").textContent, $("landingAuthButton").getAttribute("aria-label"), $("landingAppButton").textContent]).toEqual(["ann@work.co", "Sign Out", "Sign out", "Open App"]);
    // The record passed in has no signedInAt, so the time is added while storing.
    expect(JSON.parse(localStorage.getItem("tavrenUser")!).signedInAt).toMatch(/^\d{4}-/);
  });

  it("a user of the retired local mode is removed at start", () => {
    localStorage.setItem("tavrenUser", JSON.stringify({ name: "Demo", provider: "local demo" }));
    account.clearRemovedDemoSession();
    expect(localStorage.getItem("tavrenUser")).toBeNull();
    // A record with another provider has to survive the same call, so the clean-up goes by the
    // provider and does not clear every stored user.
    localStorage.setItem("tavrenUser", JSON.stringify({ id: "u", provider: "email" }));
    account.clearRemovedDemoSession();
    expect(localStorage.getItem("tavrenUser")).not.toBeNull();
  });
});

describe("submit checks before the backend", () => {
  beforeEach(() => open(null));

  it("the form's own checks stop an address the browser does not accept, before anything else", async () => {
    // The address has nothing after the @, so the field's built-in e-mail check fails. The fine
    // print keeps the mode's standard text, which shows that the handler stopped before setting a
    // message.
    fill({ email: "ann@", password: "long enough" });
    await submit();
    expect(fine().textContent).toBe(page.AUTH_COPY.signin.finePrint);
  });

  // The first address passes the browser's check but has no dot in its domain, so the card's own
  // check stops it. The padded password is 11 characters long as typed and 7 once trimmed, one
  // short of the minimum. The last three rows end in a message about the missing cloud service,
  // which proves that the earlier checks let them through.
  it.each([
    ["an e-mail without a dotted domain", "signin", { email: "ann@work", password: "long enough" }, "Use a valid email address."],
    ["seven characters with spaces around them", "signin", { email: "  ann@work.co ", password: "  1234567  " }, "Password needs at least 8 characters."],
    ["a refused domain at sign-up", "signup", { name: "A", email: "ann@example.com", password: "long enough" }, "Use a real inbox: test and example addresses cannot receive the confirmation email."],
    ["a .test domain at sign-up", "signup", { name: "A", email: "ann@mail.test", password: "long enough" }, "Use a real inbox: test and example addresses cannot receive the confirmation email."],
    ["a refused domain at sign-in goes on to the backend", "signin", { email: "ann@example.com", password: "long enough" }, "Signing in needs the cloud account service, which this app cannot reach."],
    ["forgot never looks at the password", "forgot", { email: "ann@work.co", password: "x" }, "Password reset needs cloud auth."],
    ["reset never looks at the e-mail", "reset", { email: "not an address", password: "long enough" }, "Password reset needs cloud auth."],
  ])("%s", async (_label, mode, fields, text) => {
    account.setAuthMode(mode);
    fill(fields);
    await submit();
    expect(fine().textContent).toBe(text);
    expect(fine().classList.contains("error")).toBe(true);
    expect(localStorage.getItem("tavrenUser")).toBeNull();
  });
});

describe("against the local backend", () => {
  it("sign-up signs in, stores the user, opens the library and sends the welcome mail once", async () => {
    await open();
    const address = email("ann");
    account.setAuthMode("signup");
    // The blank name is stored as "Creator", and the spaces around the address and the password
    // are cut off before they are sent.
    fill({ name: "  ", email: ` ${address} `, password: " long enough pw " });
    await submit();
    const stored = JSON.parse(localStorage.getItem("tavrenUser")!);
    expect(stored).toMatchObject({ email: address, name: "Creator", cloud: true });
    expect(page.state.currentView).toBe("library");
    // Polls because the mail may arrive after the submit has returned. Confirmation mails are left
    // out of the count, and the address filter keeps out mail from other tests, since the outbox
    // is shared.
    await vi.waitFor(() => expect(srv.outbox.list().filter((m) => m.to === address && m.kind !== "confirm-signup")).toHaveLength(1));
    // The trimmed password is the account's password.
    await open();
    fill({ email: address, password: "long enough pw" });
    await submit();
    // The same id shows that the second sign-in reached the account created above and did not make
    // a new one.
    expect(JSON.parse(localStorage.getItem("tavrenUser")!).id).toBe(stored.id);
  });

  it("the Profile's account card names the signed-up user, their address and provider; a record without them reads the defaults", async () => {
    await open();
    const address = email("pat");
    account.setAuthMode("signup");
    fill({ name: "Pat Reader", email: address, password: "long enough pw" });
    await submit();
    page.showProfile({ history: false });
    const card = () => ["profileName", "profileEmail", "profileProvider"].map((id) => $(id).textContent);
    expect(card()).toEqual(["Pat Reader", address, "Signed in with email"]);
    expect($<HTMLInputElement>("profileUsernameInput").value).toBe("Pat Reader");
    // Written straight into storage: showing the profile again must read the user afresh. The
    // blank name counts as missing, just like the absent e-mail and provider.
    localStorage.setItem("tavrenUser", JSON.stringify({ id: "u-bare", name: " ", cloud: true }));
    page.showProfile({ history: false });
    expect(card()).toEqual(["Creator", "No email saved", "Signed in with email"]);
  });

  it("a wrong password shows its text and signs nobody in", async () => {
    await open();
    const address = email("bea");
    account.setAuthMode("signup");
    fill({ name: "Bea", email: address, password: "right password" });
    await submit();
    await open();
    // Removes the user that the sign-up stored; otherwise the final check for no stored user would
    // not be about the failed sign-in.
    localStorage.clear();
    fill({ email: address, password: "wrong password" });
    await submit();
    expect(fine().textContent).toBe("Email or password is wrong.");
    // The typed address stays in the field, so the user can correct the password alone.
    expect($<HTMLInputElement>("signInEmail").value).toBe(address);
    expect(localStorage.getItem("tavrenUser")).toBeNull();
  });

  it("a sign-up waiting for confirmation says so and signs nobody in", async () => {
    await open(confirmSrv);
    account.setAuthMode("signup");
    fill({ name: "Cy", email: email("cy"), password: "long enough pw" });
    await submit();
    expect(fine().textContent).toBe("Check your email to confirm this account, then sign in.");
    // The message carries the "saved" class, not "error": waiting for confirmation is a successful
    // outcome.
    expect(fine().classList.contains("saved")).toBe(true);
    expect(localStorage.getItem("tavrenUser")).toBeNull();
  });

  it("the reset mail goes out to a link back to this page as a recovery address", async () => {
    await open();
    const address = email("dee");
    account.setAuthMode("signup");
    fill({ name: "Dee", email: address, password: "long enough pw" });
    await submit();
    await open();
    account.setAuthMode("forgot");
    fill({ email: address });
    await submit();
    expect(fine().textContent).toBe("Check your email for a secure reset link.");
    // Matches on the kind as well as the address, because the sign-up above can have sent its own
    // mail to the same person.
    const mail = srv.outbox.list().find((m) => m.to === address && m.kind === "recovery");
    expect(mail?.text).toContain("/verify");
  });
});

describe("desktop Google sign-in", () => {
  // Nothing has to listen on this port: the helper below reads the code from the redirect and
  // never follows it.
  const target = "http://127.0.0.1:43118/auth/00112233445566778899aabbccddeeff";

  /** Follows the local Google stand-in as the system browser would; the code it returns. */
  async function browserSignIn(address: string, who: string): Promise<string> {
    // Redirects are handled by hand, since the next address is needed as data. It may be relative,
    // so it is resolved against the one just fetched.
    const chooser = await fetch(address, { redirect: "manual" });
    const standIn = new URL(chooser.headers.get("location")!, address);
    // The state from the chooser's address is sent back with the chosen user, which ties the
    // answer to the sign-in that was started.
    const picked = await fetch(standIn, { method: "POST", redirect: "manual", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: new URLSearchParams({ state: standIn.searchParams.get("state")!, email: who, name: "Gus" }) });
    return new URL(picked.headers.get("location")!).searchParams.get("code")!;
  }

  it("opens the sign-in in the browser, exchanges the code once, and a replay shows no error", async () => {
    const opened: string[] = [];
    (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop = {
      oauth: { startLoopback: async () => ({ redirectUri: target }) },
      // Records the address in place of a browser. Only a result of false counts as a refusal.
      openExternal: async (url: string) => { opened.push(url); return true; },
    };
    await open();
    await google.signInWithGoogle();
    expect(fine().textContent).toBe("Continue the Google sign in inside your browser.");
    // The challenge belongs to a verifier that this page's client keeps, so the code has to be
    // exchanged without another open() in between.
    expect(new URL(opened[0]).searchParams.get("code_challenge")).toBeTruthy();
    const code = await browserSignIn(opened[0], email("gus"));
    await google.handleAuthCallbackLink(`tavren://auth-callback?code=${code}`);
    const stored = JSON.parse(localStorage.getItem("tavrenUser")!);
    expect(stored).toMatchObject({ provider: "google", name: "Gus" });
    expect(page.state.currentView).toBe("library");
    // Leaves the library first, so that finding it open again below is the work of the second
    // delivery.
    page.showSignIn({ history: false });
    setTimeout(() => {}, 0);
    // The code is already used, so this exchange yields no user. The stored user's id still
    // matches the one the backend confirms, and the handler therefore opens the library instead of
    // showing an error.
    await google.handleAuthCallbackLink(`tavren://auth-callback?code=${code}`);
    expect(page.state.currentView).toBe("library");
    expect(fine().classList.contains("error")).toBe(false);
  });

  // With neither a loopback address nor a web origin there is no return target, so no sign-in
  // address is requested and the text says unavailable. In the second row the address exists, but
  // openExternal answers false, which gives the other text.
  it.each([
    ["no free loopback port and no web origin", { startLoopback: async () => null }, true, "Google sign in unavailable."],
    ["a browser that refuses the address", { startLoopback: async () => ({ redirectUri: target }) }, false, "Google sign in failed."],
  ])("%s shows an error", async (_label, oauth, opens, text) => {
    (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop = { oauth, openExternal: async () => opens };
    await open();
    await google.signInWithGoogle();
    expect(fine().textContent).toBe(text);
    expect(fine().classList.contains("error")).toBe(true);
  });

  it("a callback without a code shows its description as plain text; a bad code with no valid session is an error", async () => {
    (globalThis as { tavrenDesktop?: unknown }).tavrenDesktop = {};
    await open();
    // The description is percent-encoded markup. Once read from the link it contains real angle
    // brackets, and the absence of child elements shows that it was set as text.
    await google.handleAuthCallbackLink("tavren://auth-callback?error=access_denied&error_description=%3Cb%3ENo%3C%2Fb%3E%20thanks");
    expect(fine().textContent).toBe("<b>No</b> thanks");
    expect(fine().children).toHaveLength(0);
    await google.handleAuthCallbackLink("tavren://auth-callback");
    expect(fine().textContent).toBe("Google sign in was not completed.");
    // A stale stored user without a backend session does not count as signed in.
    localStorage.setItem("tavrenUser", JSON.stringify({ id: "00000000-0000-4000-8000-000000000000", email: "old@work.co" }));
    // The exchange fails and the backend does not confirm the stored id, so the handler reports an
    // error and the sign-in view stays open.
    await google.handleAuthCallbackLink("tavren://auth-callback?code=never-issued");
    expect(fine().classList.contains("error")).toBe(true);
    expect(page.state.currentView).toBe("signin");
  });
});
