/**
 * One floating help bubble for every element with a data-tooltip, placed in window coordinates at
 * the end of the body so that no scrolling or clipping panel (the Settings drawer above all) cuts it.
 * Anchors are found by delegation, so marks built later (the shortcut list's) work like the page's own.
 */

import { state } from "../state";

const PAD = 8;
const GAP = 9;
const ARROW_EDGE = 10;

export interface TooltipPlacement { left: number; top: number; above: boolean; arrowX: number }

interface Box { left: number; top: number; right: number; bottom: number; width: number }

/** Where the bubble goes for an anchor box, a bubble size and a window size. */
export function placeTooltip(anchor: Box, bubble: { width: number; height: number }, view: { width: number; height: number }): TooltipPlacement {
  const centre = anchor.left + anchor.width / 2;
  let left = centre - bubble.width / 2;
  left = Math.max(PAD, left);
  left = Math.min(view.width - bubble.width - PAD, left);
  const above = anchor.top - GAP - bubble.height >= PAD;
  const top = above ? anchor.top - GAP - bubble.height : Math.min(anchor.bottom + GAP, view.height - bubble.height - PAD);
  const roundedLeft = Math.round(left);
  let arrowX = centre - roundedLeft;
  arrowX = Math.max(ARROW_EDGE, arrowX);
  arrowX = Math.min(bubble.width - ARROW_EDGE, arrowX);
  return { left: roundedLeft, top: Math.round(top), above, arrowX: Math.round(arrowX) };
}

function anchorOf(target: EventTarget | null): HTMLElement | null {
  if (!target || typeof (target as Element).closest !== "function") return null;
  return (target as Element).closest<HTMLElement>("[data-tooltip]");
}

/** Shows the anchor's text in the bubble, placed afresh, fading in on the next frame. */
export function showTooltipFor(anchor: HTMLElement): void {
  const bubble = state.tooltipEl;
  const arrow = state.tooltipArrowEl;
  const text = anchor.getAttribute("data-tooltip") ?? "";
  if (!bubble || !arrow || !text) return;
  state.activeTooltipAnchor = anchor;
  for (const child of Array.from(bubble.childNodes)) if (child !== arrow) child.remove();
  bubble.append(text);
  bubble.hidden = false;
  bubble.classList.remove("is-visible");
  bubble.style.left = "0px";
  bubble.style.top = "0px";
  const rect = anchor.getBoundingClientRect();
  const placement = placeTooltip(rect, { width: bubble.offsetWidth, height: bubble.offsetHeight }, { width: window.innerWidth, height: window.innerHeight });
  bubble.style.left = `${placement.left}px`;
  bubble.style.top = `${placement.top}px`;
  bubble.classList.toggle("arrow-below", placement.above);
  bubble.classList.toggle("arrow-above", !placement.above);
  arrow.style.left = `${placement.arrowX}px`;
  requestAnimationFrame(() => {
    if (state.activeTooltipAnchor === anchor && !bubble.hidden) bubble.classList.add("is-visible");
  });
}

export function hideTooltip(): void {
  const bubble = state.tooltipEl;
  if (!bubble || bubble.hidden) return;
  state.activeTooltipAnchor = undefined;
  bubble.classList.remove("is-visible");
  bubble.hidden = true;
}

/** Builds the bubble and its document- and window-level listeners; called once after the binding pass. */
export function initTooltipSystem(): void {
  if (state.tooltipEl) return;
  document.documentElement.classList.add("js-tooltips");
  const bubble = document.createElement("div");
  bubble.className = "app-tooltip";
  bubble.setAttribute("role", "tooltip");
  bubble.hidden = true;
  const arrow = document.createElement("span");
  arrow.className = "app-tooltip-arrow";
  arrow.setAttribute("aria-hidden", "true");
  bubble.append(arrow);
  document.body.append(bubble);
  state.tooltipEl = bubble;
  state.tooltipArrowEl = arrow;

  document.addEventListener("pointerover", (event) => {
    const anchor = anchorOf(event.target);
    if (anchor) showTooltipFor(anchor);
  });
  document.addEventListener("pointerout", (event) => {
    const anchor = anchorOf(event.target);
    if (!anchor || anchor !== state.activeTooltipAnchor) return;
    const next = (event as PointerEvent).relatedTarget;
    if (next instanceof Node && anchor.contains(next)) return;
    hideTooltip();
  });
  document.addEventListener("focusin", (event) => {
    const anchor = anchorOf(event.target);
    if (anchor) showTooltipFor(anchor);
  });
  document.addEventListener("focusout", (event) => {
    const anchor = anchorOf(event.target);
    if (anchor && anchor === state.activeTooltipAnchor) hideTooltip();
  });
  // A help mark inside a label must not toggle or focus that label's control.
  document.addEventListener("click", (event) => {
    const mark = event.target instanceof Element ? event.target.closest(".field-help") : null;
    if (mark?.closest("label")) event.preventDefault();
  });
  // Only a scroll that moves the anchor parts it from its bubble; the teleprompter gliding behind the
  // drawer must not take a help text away.
  document.addEventListener("scroll", (event) => {
    const anchor = state.activeTooltipAnchor;
    const scrolled = event.target;
    if (!anchor || !(scrolled instanceof Node) || scrolled === document || scrolled.contains(anchor)) hideTooltip();
  }, { capture: true, passive: true });
  window.addEventListener("resize", () => hideTooltip());
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") hideTooltip();
  });
}
