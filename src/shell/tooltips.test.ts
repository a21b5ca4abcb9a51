// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loadPage } from "./test-page";
import { placeTooltip } from "./tooltips";

/**
 * Checks the tooltips in two parts: the placement sums on plain numbers, then the live bubble on a
 * loaded page. Placement takes all its input as arguments, so the statically imported copy will
 * do. The bubble tests need the copy imported after loadPage, which shares the page's state. They
 * send pointer, focus, key and scroll events and read the one bubble element, which is hidden
 * again before each test.
 */
const VIEW = { width: 1000, height: 700 };
/**
 * Builds an anchor rectangle from its corner and size. With the default width of 18 its centre
 * lies 9 px right of left, so box(400, 20) is centred on 409.
 */
const box = (left: number, top: number, width = 18, height = 18) => ({ left, top, width, right: left + width, bottom: top + height });

describe("placement", () => {
  // The bubble is centred on the anchor with a 9 px gap: 409 - 100 = 309 across, and 300 - 60 - 9
  // = 231 above. From a top of 20 that would be -49, so it goes below, at 38 + 9 = 47. At the
  // right edge left is held to 1000 - 200 - 8 = 792, and the arrow sits at 974 - 792 = 182. In the
  // 150 px window the right margin wins over the left one: 150 - 200 - 8 = -58.
  it.each([
    ["an anchor 20 px from the top goes below", box(400, 20), { width: 200, height: 60 }, { left: 309, top: 47, above: false, arrowX: 100 }],
    ["an anchor lower down goes above", box(400, 300), { width: 200, height: 60 }, { left: 309, top: 231, above: true, arrowX: 100 }],
    ["at the right edge: 8 px margin, arrow still on the anchor's centre", box(965, 300), { width: 200, height: 60 }, { left: 792, top: 231, above: true, arrowX: 182 }],
    ["centre beyond the bubble: arrow held 10 px from its edge", box(995, 300, 4, 4), { width: 200, height: 60 }, { left: 792, top: 231, above: true, arrowX: 190 }],
    ["at the left edge the bubble keeps 8 px", box(0, 300), { width: 200, height: 60 }, { left: 8, top: 231, above: true, arrowX: 10 }],
    ["a window narrower than the bubble puts it against the right margin", box(10, 300), { width: 200, height: 60 }, { left: -58, top: 231, above: true, arrowX: 77 }],
    ["below, never past the window's bottom", box(400, 40, 18, 650), { width: 200, height: 60 }, { left: 309, top: 632, above: false, arrowX: 100 }],
  ])("%s", (_name, anchor, bubble, expected) => {
    // The view is chosen by the start of the row's name, so renaming that row would test it
    // against the wide window and fail.
    const view = _name.startsWith("a window narrower") ? { width: 150, height: 700 } : VIEW;
    expect(placeTooltip(anchor, bubble, view)).toEqual(expected);
  });
});

describe("the bubble", () => {
  let page: Awaited<ReturnType<typeof loadPage>>;
  let tt: typeof import("./tooltips");
  const bubble = () => document.querySelector<HTMLElement>(".app-tooltip")!;
  const anchor = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`)!;

  // The system is built once per page.
  beforeAll(async () => {
    page = await loadPage();
    tt = await import("./tooltips");
    tt.initTooltipSystem();
  });
  // The bubble outlives each test, so one left showing would carry over into the next.
  beforeEach(() => tt.hideTooltip());

  it("is one hidden element at the end of the body, its arrow first, and marks the root", () => {
    expect(document.documentElement.classList.contains("js-tooltips")).toBe(true);
    expect(document.querySelectorAll(".app-tooltip")).toHaveLength(1);
    expect(document.body.lastElementChild).toBe(bubble());
    expect(bubble().getAttribute("role")).toBe("tooltip");
    expect(bubble().hidden).toBe(true);
    expect(bubble().firstElementChild!.className).toBe("app-tooltip-arrow");
    expect(bubble().firstElementChild!.getAttribute("aria-hidden")).toBe("true");
  });

  it("pointer over a help mark shows its text; moving onto its child keeps it; leaving hides it", () => {
    const mark = anchor("Input help");
    mark.dispatchEvent(new Event("pointerover", { bubbles: true }));
    expect(bubble().hidden).toBe(false);
    // An exact match also shows that the arrow element inside the bubble adds no text.
    expect(bubble().textContent).toBe("Microphone used for recording.");
    expect(page.state.activeTooltipAnchor).toBe(mark);
    const inner = document.createElement("b");
    mark.append(inner);
    // The Event constructor ignores relatedTarget, so it is attached afterwards. It names the
    // element the pointer moves to; one inside the mark means the pointer has not really left.
    mark.dispatchEvent(Object.assign(new Event("pointerout", { bubbles: true }), { relatedTarget: inner }));
    expect(bubble().hidden).toBe(false);
    inner.remove();
    mark.dispatchEvent(Object.assign(new Event("pointerout", { bubbles: true }), { relatedTarget: document.body }));
    expect(bubble().hidden).toBe(true);
    expect(page.state.activeTooltipAnchor).toBeUndefined();
  });

  it("focus shows, Escape hides while focus stays, focus leaving hides; a second anchor takes the bubble over", () => {
    const mark = anchor("Raw mode help");
    mark.focus();
    expect(bubble().textContent).toBe("Records without browser cleanup. Use this when you want untouched audio.");
    // Sent to the body and not to the focused mark, so hiding must not depend on where the key
    // lands.
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(bubble().hidden).toBe(true);
    expect(document.activeElement).toBe(mark);
    anchor("Auto gain help").focus();
    expect(bubble().textContent).toBe("Lets the browser adjust microphone level automatically.");
    // Changing the text must keep the arrow, neither dropping it nor adding another.
    expect(bubble().querySelectorAll(".app-tooltip-arrow")).toHaveLength(1);
    (document.activeElement as HTMLElement).blur();
    expect(bubble().hidden).toBe(true);
  });

  it("scrolling any container or resizing the window hides it", () => {
    // This scroll event does not bubble, as with real element scrolling, so only a capturing
    // listener further up can notice it.
    for (const fire of [() => document.getElementById("settingsPanel")!.dispatchEvent(new Event("scroll")), () => window.dispatchEvent(new Event("resize"))]) {
      anchor("Output help").dispatchEvent(new Event("pointerover", { bubbles: true }));
      expect(bubble().hidden).toBe(false);
      fire();
      expect(bubble().hidden).toBe(true);
    }
  });

  it("serves marks built later, and an anchor with an empty text leaves the bubble as it was", () => {
    const late = document.createElement("span");
    // The new mark gets no listener of its own; its event has to be handled where it bubbles to.
    late.dataset.tooltip = "Built after start-up.";
    document.getElementById("shortcutList")!.append(late);
    late.dispatchEvent(new Event("pointerover", { bubbles: true }));
    expect(bubble().textContent).toBe("Built after start-up.");
    late.dataset.tooltip = "";
    late.dispatchEvent(new Event("pointerover", { bubbles: true }));
    expect(bubble().textContent).toBe("Built after start-up.");
  });

  it("a help mark inside a switch's label does not flip the switch", () => {
    const toggle = document.getElementById("rawModeToggle") as HTMLInputElement;
    // A disabled switch would not flip in any case, and the test would then prove nothing.
    toggle.disabled = false;
    const before = toggle.checked;
    anchor("Raw mode help").click();
    expect(toggle.checked).toBe(before);
  });

  it("the page carries every help text of the Audio settings and the script editor", () => {
    const labels = Array.from(document.querySelectorAll<HTMLElement>(".field-help[data-tooltip]")).map((m) => m.getAttribute("aria-label"));
    // Neither order nor extra marks matter here; the check fails only when one of these labels is
    // absent.
    expect(labels).toEqual(expect.arrayContaining([
      "Script editor help", "Input help", "Output help", "Auto-scroll help", "Karaoke highlight help", "Recording language help",
      "AI proofing help", "Recording countdown help", "Punch-back countdown help", "Raw mode help", "Noise suppression help",
      "Echo cancellation help", "Auto gain help", "Normalize help", "Punch-back pre-roll help", "Export format help",
    ]));
    expect(anchor("Recording language help").dataset.tooltip).toBe("The language you record in. Used by AI proofing and by auto-scroll. Set it even if you don't use auto-scroll, so proofing transcribes correctly.");
  });
});
