// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from "vitest";
import { installKeyboardGroups, targetOf } from "./keyboard-groups";

/**
 * The event is cancelable so that defaultPrevented can show whether the group took the key.
 * Dispatch is synchronous, so focus and clicks have already happened when this returns.
 */
const press = (target: Element, key: string) => {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

// Runs once because installKeyboardGroups ignores repeat calls; the tests therefore share this
// markup and the selection left by earlier ones.
beforeAll(() => {
  document.body.innerHTML = `
    <div role="tablist"><button role="tab" aria-selected="true" id="t1">A</button><button role="tab" aria-selected="false" id="t2">B</button><button role="tab" aria-selected="false" id="t3" disabled>C</button><button role="tab" aria-selected="false" id="t4">D</button></div>
    <div role="menu"><button role="menuitem" id="m1">One</button><button role="menuitem" id="m2">Two</button></div>`;
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>('[role="tab"]'))) {
    // The keyboard code only clicks a tab and leaves aria-selected to the page. This handler plays
    // that part, and its attribute changes are what the observer reacts to.
    tab.addEventListener("click", () => {
      for (const other of Array.from(document.querySelectorAll('[role="tab"]'))) other.setAttribute("aria-selected", String(other === tab));
    });
  }
  // Must follow the markup, since the first pass over the Tab stops happens inside this call.
  installKeyboardGroups();
});

describe("moving within a group", () => {
  const list = ["a", "b", "c"].map((id) => Object.assign(document.createElement("button"), { id }));
  // Both ends wrap: from c, ArrowDown gives (2 + 1) % 3 = 0, which is a; from a, ArrowLeft gives
  // (0 - 1 + 3) % 3 = 2, which is c. Enter is no movement key and gives null.
  it.each([
    ["ArrowRight", "a", "b"], ["ArrowDown", "c", "a"], ["ArrowLeft", "a", "c"], ["ArrowUp", "b", "a"], ["Home", "c", "a"], ["End", "a", "c"], ["Enter", "a", null],
  ])("%s from %s goes to %s", (key, from, to) => {
    expect(targetOf(list, list.find((el) => el.id === from)!, key)?.id ?? null).toBe(to);
  });
});

describe("tabs and menus", () => {
  it("the chosen tab is the one Tab stop; an arrow chooses the next usable tab, skipping a disabled one", async () => {
    // t3 is left out because a disabled tab is not a member of the group, so its tabIndex is never
    // set.
    const tabIndexes = () => ["t1", "t2", "t4"].map((id) => document.getElementById(id)!.tabIndex);
    expect(tabIndexes()).toEqual([0, -1, -1]);
    const t2 = document.getElementById("t2")!;
    t2.focus();
    // The usable list is t1, t2, t4, so one step from index 1 lands on t4.
    expect(press(t2, "ArrowRight").defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe("t4");
    expect(document.getElementById("t4")!.getAttribute("aria-selected")).toBe("true");
    // The Tab stops are updated late: the observer's callback is a microtask that queues another
    // for the sync. The zero timeout lets both finish before the check.
    await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(tabIndexes()).toEqual([-1, -1, 0]);
    press(document.getElementById("t4")!, "Home");
    expect(document.activeElement?.id).toBe("t1");
  });

  // Menus have activates set to false, so the handler focuses the next item without clicking it
  // and the counter stays 0.
  it("a menu's arrows move focus without choosing", () => {
    let chosen = 0;
    document.getElementById("m2")!.addEventListener("click", () => chosen++);
    document.getElementById("m1")!.focus();
    press(document.getElementById("m1")!, "ArrowDown");
    expect([document.activeElement?.id, chosen]).toEqual(["m2", 0]);
  });
});
