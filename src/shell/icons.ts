/**
 * The page's few drawn icons, as inline SVG so that they look the same on every system: emoji
 * depend on the fonts installed and show as boxes where there are none.
 */

const SVG_NS = "http://www.w3.org/2000/svg";

export type IconName = "mic" | "book" | "share" | "trash";

interface IconDrawing { viewBox: string; paths: string[]; stroke: boolean }

// The markup of ui/index.html draws the same shapes for the New Project type choice and the deck.
const DRAWINGS: Record<IconName, IconDrawing> = {
  mic: { viewBox: "0 0 24 24", stroke: true, paths: ["M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3z", "M6 11a6 6 0 0 0 12 0", "M12 17v4", "M8.5 21h7"] },
  book: { viewBox: "0 0 24 24", stroke: true, paths: ["M3 5.5c2.8-1 5.8-.8 9 1.2 3.2-2 6.2-2.2 9-1.2V19c-2.8-1-5.8-.8-9 1.2-3.2-2-6.2-2.2-9-1.2z", "M12 6.7v13.5"] },
  share: { viewBox: "0 0 24 24", stroke: true, paths: ["M16 6l-4-4-4 4", "M12 2v13", "M5 12v7a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-7"] },
  trash: { viewBox: "0 0 16 16", stroke: false, paths: ["M6 2h4l.5 1H13v1.5H3V3h2.5L6 2zm-2 3.5h8l-.6 8.1a1 1 0 0 1-1 .9H5.6a1 1 0 0 1-1-.9L4 5.5z"] },
};

/** A decorative icon (hidden from assistive technology) drawn in the current text colour. */
export function createIcon(name: IconName, size: number, className = `icon-${name}`): SVGSVGElement {
  const drawing = DRAWINGS[name];
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("class", className);
  svg.setAttribute("viewBox", drawing.viewBox);
  svg.setAttribute("width", String(size));
  svg.setAttribute("height", String(size));
  svg.setAttribute("aria-hidden", "true");
  for (const d of drawing.paths) {
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    if (drawing.stroke) {
      path.setAttribute("fill", "none");
      path.setAttribute("stroke", "currentColor");
      path.setAttribute("stroke-width", "1.8");
      path.setAttribute("stroke-linecap", "round");
      path.setAttribute("stroke-linejoin", "round");
    } else {
      path.setAttribute("fill", "currentColor");
    }
    svg.append(path);
  }
  return svg;
}
