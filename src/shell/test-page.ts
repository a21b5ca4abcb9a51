/** Test helper: lays the page's real markup into the current DOM and imports page modules afresh. */

import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { vi } from "vitest";

const HERE = typeof __dirname === "string" ? __dirname : dirname(fileURLToPath(import.meta.url));
const MARKUP = readFileSync(join(HERE, "..", "..", "ui", "index.html"), "utf8");

export function layPageMarkup(): void {
  const parsed = new DOMParser().parseFromString(MARKUP, "text/html");
  document.body.className = parsed.body.className;
  document.body.replaceChildren(...Array.from(parsed.body.childNodes).filter((n) => !(n instanceof HTMLScriptElement)).map((n) => document.importNode(n, true)));
}

/** The subsystems' state slices, to set up what only their folders assign. */
async function loadSlices() {
  const [book, manuscript, proofing, collab, tours] = await Promise.all([
    import("../book/state"), import("../manuscript/state"), import("../proofing/state"), import("../cloud/collab-state"), import("./tours-state"),
  ]);
  return { bookSlice: book.bookSlice, manuscriptSlice: manuscript.manuscriptSlice, proofingSlice: proofing.proofingSlice, collabSlice: collab.collabSlice, toursSlice: tours.toursSlice };
}

/** Fresh copies of the page modules over fresh markup (the element map is built at import). */
export async function loadPage() {
  vi.resetModules();
  layPageMarkup();
  localStorage.clear();
  const [state, services, autosave, catalog, start, routes, views, identity, port, book, collab, tours, slices] = await Promise.all([
    import("../state"), import("./services"), import("../recorder/autosave"), import("../projects/catalog"),
    import("../projects/start-screen"), import("./routes"), import("./views"), import("./identity"),
    import("./port"), import("../book/port"), import("../cloud/collab-port"), import("./tours-port"), loadSlices(),
  ]);
  return { ...state, ...services, ...autosave, ...catalog, ...start, ...routes, ...views, ...identity, ...port, ...book, ...collab, ...tours, ...slices };
}
