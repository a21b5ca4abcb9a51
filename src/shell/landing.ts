/**
 * The web landing page: the navigation bar and layers that follow the scroll, sections revealed as
 * they come into view, the hero's rail that pins a reel scene, and the feedback form.
 * With reduced motion nothing moves: layers stay at rest and section scrolls jump.
 */

import { state } from "../state";
import { els } from "./elements";

const SCROLLED_AFTER_PX = 18;
const REVEAL_MARGIN = "0px 0px -12% 0px";
const REVEAL_THRESHOLD = 0.14;
const FEEDBACK_PATH = "/api/send-signup-email";
const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

/** True when the visitor asked for reduced motion (false where the page cannot tell). */
export function prefersReducedMotion(): boolean {
  try {
    return typeof matchMedia === "function" && matchMedia(REDUCED_MOTION_QUERY).matches;
  } catch {
    return false;
  }
}

/** "smooth" unless reduced motion is asked for, when a scroll jumps. */
export function landingScrollBehavior(): ScrollBehavior {
  return prefersReducedMotion() ? "auto" : "smooth";
}

/** The scroll-linked bar state and layer offsets; off the landing it only clears the bar state. */
export function updateLandingMotion(): void {
  const body = document.body;
  if (state.currentView !== "landing") {
    body.classList.remove("landing-scrolled");
    return;
  }
  const y = Number(window.scrollY) || 0;
  body.classList.toggle("landing-scrolled", y > SCROLLED_AFTER_PX);
  const still = prefersReducedMotion();
  // `translate` rather than `transform`, so a layer that is also a reveal element keeps its slide-in.
  for (const layer of document.querySelectorAll<HTMLElement>(".motion-layer")) {
    const speed = Number.parseFloat(layer.dataset.speed ?? "");
    const offset = still || !Number.isFinite(speed) ? 0 : y * speed;
    layer.style.translate = offset ? `0px ${offset}px 0px` : "";
  }
}

/** Watches every reveal element once; each is revealed when 14 % of it is inside the shrunk viewport. */
export function initLandingRevealMotion(): void {
  const items = Array.from(document.querySelectorAll<HTMLElement>(".scroll-reveal"));
  if (!items.length) return;
  if (typeof IntersectionObserver !== "function") {
    for (const item of items) item.classList.add("is-visible");
    return;
  }
  state.landingRevealObserver?.disconnect();
  const observer = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting || entry.intersectionRatio < REVEAL_THRESHOLD) continue;
      entry.target.classList.add("is-visible");
      observer.unobserve(entry.target);
    }
  }, { rootMargin: REVEAL_MARGIN, threshold: REVEAL_THRESHOLD });
  for (const item of items) observer.observe(item);
  state.landingRevealObserver = observer;
}

/** On the next frame, scrolls the first match to the top of the window; nothing when none matches. */
export function scrollLandingSection(selector: string): void {
  requestAnimationFrame(() => {
    document.querySelector(selector)?.scrollIntoView({ behavior: landingScrollBehavior(), block: "start" });
  });
}

/** A rail button pins its scene; the reel's own tour stops for the rest of the page's life. */
export function pinReelScene(item: HTMLElement): void {
  const index = Number(item.dataset.reelScene);
  const current = Number.isFinite(index) ? index : 0;
  document.querySelector(".landing-hero")?.classList.add("reel-manual");
  document.querySelectorAll<HTMLElement>(".reel-scene").forEach((scene, i) => scene.classList.toggle("is-current", i === current));
  document.querySelectorAll<HTMLElement>(".rail-item").forEach((button, i) => {
    button.classList.toggle("is-current", i === current);
    button.setAttribute("aria-pressed", String(i === current));
  });
}

function setFeedbackStatus(message: string, mode: "" | "saved" | "error"): void {
  const status = els.feedbackStatus;
  if (!status) return;
  status.textContent = message;
  status.classList.remove("saved", "error");
  if (mode) status.classList.add(mode);
}

const fieldText = (field: HTMLInputElement | HTMLTextAreaElement | null | undefined) => field?.value ?? "";

/** Sends the feedback form to the page's own server and reports the outcome in its status line. */
export async function submitFeedback(event?: Event): Promise<void> {
  event?.preventDefault();
  const button = els.feedbackSubmit;
  if (button) button.disabled = true;
  setFeedbackStatus("Sending…", "");
  try {
    const reply = await fetch(FEEDBACK_PATH, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        kind: "feedback",
        email: fieldText(els.feedbackEmail),
        message: fieldText(els.feedbackMessage),
        website: fieldText(els.feedbackWebsite),
      }),
    });
    const body: unknown = await reply.json().catch(() => ({}));
    if (!reply.ok) {
      const error = body && typeof body === "object" ? (body as { error?: unknown }).error : undefined;
      throw new Error(typeof error === "string" && error ? error : "Could not send feedback");
    }
    setFeedbackStatus("Sent — thank you!", "saved");
    if (els.feedbackMessage) els.feedbackMessage.value = "";
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    setFeedbackStatus(message || "Could not send feedback. Try again.", "error");
  } finally {
    if (button) button.disabled = false;
  }
}

/** The landing's part of the binding pass: scroll motion, reveal, the rail and the feedback form. */
export function bindLandingPage(): void {
  window.addEventListener("scroll", () => updateLandingMotion(), { passive: true });
  try {
    // A change of the motion preference applies at once, not at the next scroll.
    matchMedia(REDUCED_MOTION_QUERY).addEventListener("change", () => updateLandingMotion());
  } catch {
    // No media queries: the preference is read at each scroll.
  }
  document.querySelector(".feature-rail")?.addEventListener("click", (event) => {
    const item = (event.target as Element).closest<HTMLElement>(".rail-item");
    if (item) pinReelScene(item);
  });
  els.feedbackForm?.addEventListener("submit", (event) => { void submitFeedback(event); });
  initLandingRevealMotion();
}
