/** Hash routes: each view's address, applying the address on start-up and on history moves, and the navigation router. */

import { scrollLandingSection } from "./landing";
import { state, type ViewName } from "../state";
import { services, type HistoryOption } from "./services";
import { getCurrentUser } from "./identity";
import { showLanding, showProfile, showProjectLibrary, showRecorder, showSignIn, openProjectLibrary } from "./views";
import { refreshProjectCatalog, setProjectLibraryStatus } from "../projects/catalog";
import { saveBeforeLeaving } from "../recorder/autosave";

/**
 * The recorder is left out because its address depends on a project id; `getRouteHash` builds it.
 */
export const ROUTES: Readonly<Record<Exclude<ViewName, "recorder">, string>> = Object.freeze({
  landing: "#/",
  signin: "#/signin",
  profile: "#/profile",
  library: "#/projects",
});

export interface BrowserRoute {
  view: ViewName;
  projectId?: string;
  /** A recorder route whose id could not be decoded; it is taken as the library. */
  invalidProjectId?: boolean;
  /** "#/signup": the sign-in card opens on its Sign Up tab (the desktop's "Create an account" links here). */
  signUp?: boolean;
}

export const INVALID_PROJECT_LINK = "That project link is not valid";

/** Parses a hash ("#/projects/abc") into a route; sections match exactly and in lower case. */
export function parseRouteHash(hash: string): BrowserRoute {
  // The "#" and one slash after it are optional, so "#profile" and "#/profile" give the same
  // route.
  let rest = hash.startsWith("#") ? hash.slice(1) : hash;
  if (rest.startsWith("/")) rest = rest.slice(1);
  // "projects/p1/extra" yields section "projects" and id "p1"; further segments are ignored. The
  // trailing slash of "projects/" gives an empty id, which means the library.
  const [section = "", idPart = ""] = rest.split("/");
  if (section === "signin") return { view: "signin" };
  if (section === "signup") return { view: "signin", signUp: true };
  if (section === "profile") return { view: "profile" };
  if (section === "projects") {
    if (!idPart) return { view: "library" };
    // `decodeURIComponent` throws on malformed escapes such as "%E0". Catching that here keeps a
    // bad link from breaking start-up and lets the caller explain it.
    try {
      return { view: "recorder", projectId: decodeURIComponent(idPart) };
    } catch {
      return { view: "library", invalidProjectId: true };
    }
  }
  return { view: "landing" };
}

export function getBrowserRoute(): BrowserRoute {
  return parseRouteHash(window.location.hash);
}

/**
 * The current project's id is used just when the argument is undefined; an empty string counts as
 * no project and gives "#/projects".
 */
export function getRouteHash(view: ViewName, projectId: string | undefined = state.project?.id): string {
  if (view === "recorder") return projectId ? `#/projects/${encodeURIComponent(projectId)}` : "#/projects";
  return ROUTES[view] ?? ROUTES.landing;
}

export interface RouteOptions { history?: HistoryOption; projectId?: string }

/**
 * Writes a view's address into the history. While a route is being applied, anything but a replace
 * is dropped, since the address is already the one being followed and a push would add a false
 * step for Back.
 */
export function updateBrowserRoute(view: ViewName, options: RouteOptions = {}): void {
  if (state.applyingBrowserRoute && options.history !== "replace") return;
  const projectId = options.projectId ?? state.project?.id ?? "";
  const hash = getRouteHash(view, projectId || undefined);
  const routeState = { view, projectId };
  if (window.location.hash === hash) {
    const current = window.history.state as { view?: unknown } | null;
    // The address is already right, so no entry is added. An entry without a view in its state,
    // such as the first of a session, is stamped in place, whatever the history option.
    if (!current || !current.view) window.history.replaceState(routeState, "", hash);
    return;
  }
  if (options.history === false) return;
  if (options.history === "replace") window.history.replaceState(routeState, "", hash);
  else window.history.pushState(routeState, "", hash);
}

function routeHash(route: BrowserRoute): string {
  if (route.view === "recorder") return getRouteHash("recorder", route.projectId);
  return ROUTES[route.view];
}

/** Applies the route in the address; refuses to leave a recording recorder. */
export async function openBrowserRoute(options: { history?: "replace" | false } = {}): Promise<void> {
  const route = getBrowserRoute();
  // Held until the `finally` block, so views shown meanwhile cannot push entries, and cleared on
  // early returns and errors too; left set, it would block later pushes.
  state.applyingBrowserRoute = true;
  try {
    // A function, not a stored value: the view or project may change during the wait, so the
    // question is asked again before refusing.
    const replacesRecorder = () => state.currentView === "recorder" && (route.view !== "recorder" || route.projectId !== state.project?.id);
    // An address set right after Stop is applied once that Stop has landed, not refused.
    if (replacesRecorder()) await services.settleRecordingStop();
    if (replacesRecorder() && !services.canLeaveRecorder()) {
      // Needs "replace" to pass the guard in `updateBrowserRoute`, as the flag is set here.
      updateBrowserRoute("recorder", { history: "replace" });
      return;
    }
    if (options.history === "replace") {
      // Brings the address to its standard form: "#/signup" becomes "#/signin". The sign-up wish
      // is not lost, because `route` was parsed before this.
      const hash = routeHash(route);
      if (window.location.hash !== hash) window.history.replaceState({ view: route.view, projectId: route.projectId ?? "" }, "", hash);
    }
    switch (route.view) {
      case "signin":
        // Set before the card is shown; a plain "#/signin" leaves the mode as it was.
        if (route.signUp) state.authMode = "signup";
        showSignIn({ history: false });
        break;
      case "profile":
        if (!getCurrentUser()) showSignIn({ history: "replace" });
        else showProfile({ history: false });
        break;
      case "library":
        await openProjectLibraryFromRoute();
        if (route.invalidProjectId) setProjectLibraryStatus(INVALID_PROJECT_LINK, "error");
        break;
      case "recorder":
        await openRecorderFromRoute(route.projectId ?? "");
        break;
      default:
        showLanding({ history: false });
    }
  } finally {
    state.applyingBrowserRoute = false;
  }
}

export async function openProjectLibraryFromRoute(): Promise<void> {
  if (!getCurrentUser()) {
    showSignIn({ history: "replace" });
    return;
  }
  if (state.currentView === "recorder") {
    if (!(await saveBeforeLeaving())) {
      updateBrowserRoute("recorder", { history: "replace" });
      return;
    }
    // Reached only after a successful save; a failed one returns above with the project still
    // loaded.
    services.resetProjectRuntimeState();
  }
  // Awaited first, so the library appears after its catalog has been refreshed.
  await refreshProjectCatalog();
  showProjectLibrary({ history: false });
}

export async function openRecorderFromRoute(projectId: string): Promise<void> {
  if (!getCurrentUser()) {
    showSignIn({ history: "replace" });
    return;
  }
  // The project is already loaded, so the view is shown without saving or reloading, and edits in
  // memory are kept.
  if (projectId && projectId === state.project?.id) {
    showRecorder({ history: false });
    services.scheduleTeleprompterRecenter();
    return;
  }
  if (state.currentView === "recorder" && !(await saveBeforeLeaving())) {
    updateBrowserRoute("recorder", { history: "replace" });
    return;
  }
  // Null means the load did not throw, so a record that is simply absent opens the library without
  // an error message. A thrown "disk full" becomes ": disk full" and completes the status text; an
  // error without a message leaves an empty suffix but is still reported.
  let failure: string | null = null;
  const record = await services.loadProject(projectId).catch((error) => {
    console.error("Project could not be loaded", error);
    failure = error instanceof Error && error.message ? `: ${error.message}` : "";
    return null;
  });
  if (!record) {
    await refreshProjectCatalog();
    // Replaces the address of the project that did not open, so Back does not return to it from
    // the library.
    showProjectLibrary({ history: "replace" });
    if (failure !== null) setProjectLibraryStatus(`Project could not be opened${failure}`, "error");
    return;
  }
  await services.openProjectRecord(record, { status: "Project opened", history: false });
}

/** The "data-nav" router, bound to every click on the page. */
export function handleNavigationClick(event: MouseEvent): void {
  const origin = event.target as Element | null;
  // Searches upwards from the clicked element, so a click on an icon inside a link still finds the
  // link's `data-nav`.
  const target = origin?.closest?.("[data-nav]") as HTMLElement | null;
  if (!target) return;
  // Comes after the check above, so clicks outside `data-nav` elements keep their normal effect.
  event.preventDefault();
  switch (target.dataset.nav) {
    case "landing":
      showLanding();
      break;
    case "signout":
      services.signOut().catch((error) => console.error("Sign out failed", error));
      break;
    case "signin":
      if (getCurrentUser()) showProfile();
      else showSignIn();
      break;
    case "app":
      // The handler does not wait for the promise, so a failure is caught here and shown in the
      // library's status.
      openProjectLibrary().catch((error) => {
        console.error("Open app failed", error);
        setProjectLibraryStatus("Could not open the app — retry", "error");
      });
      break;
    case "compare":
      // The landing view has to be shown before the scroll, since a section inside a hidden view
      // has no position to scroll to.
      showLanding();
      scrollLandingSection("#comparison");
      break;
    case "demo":
      showLanding();
      scrollLandingSection("#productPreview");
      break;
    default:
  }
}
