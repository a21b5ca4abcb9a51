// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { markAvailable, markNotAvailable } from "./not-available";

describe("not-available controls", () => {
  it.each([
    ["a control with its own tooltip gets it back", "Previous line", "Previous line"],
    ["a control without one is left without", "", null],
  ])("%s", (_name, own, after) => {
    const button = document.createElement("button");
    if (own) button.title = own;
    markNotAvailable(button);
    expect([button.disabled, button.title, button.getAttribute("aria-disabled")]).toEqual([true, "Not available yet", "true"]);
    // By now the title reads "Not available yet", so this second call leaves the stored "Previous
    // line" alone. Storing the placeholder as the control's own tooltip would lose the real one.
    markNotAvailable(button);
    markAvailable(button);
    // `getAttribute` tells a removed title, null, from an empty string.
    expect([button.disabled, button.getAttribute("title"), button.hasAttribute("aria-disabled"), button.dataset.ownTitle]).toEqual([false, after, false, undefined]);
  });
});
