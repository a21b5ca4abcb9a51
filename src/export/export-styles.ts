// The export chooser's and the busy overlay's own rules, put in place once when first needed.

const RULES = `
#busyOverlay { position: fixed; inset: 0; z-index: 2147483000; display: grid; place-items: center;
  background: rgba(12, 14, 18, 0.42); opacity: 0; transition: opacity 180ms ease; pointer-events: auto; }
#busyOverlay.is-open { opacity: 1; }
#busyOverlay .busy-card { min-width: 240px; max-width: 360px; padding: 18px 22px; border-radius: 12px;
  background: var(--card, #fff); color: var(--ink, #1b1d22); box-shadow: 0 10px 40px rgba(0,0,0,.25);
  display: grid; gap: 10px; justify-items: center; text-align: center; }
#busyOverlay .busy-spinner { width: 28px; height: 28px; border-radius: 50%; border: 3px solid currentColor;
  border-right-color: transparent; opacity: .7; animation: busy-turn 0.72s linear infinite; }
#busyOverlay .busy-track { width: 100%; height: 6px; border-radius: 3px; background: rgba(127,127,127,.25); overflow: hidden; }
#busyOverlay .busy-track[hidden] { display: none; }
#busyOverlay .busy-bar { height: 100%; width: 0; background: currentColor; transition: width 260ms ease; }
@keyframes busy-turn { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) {
  #busyOverlay, #busyOverlay .busy-bar { transition: none; }
  #busyOverlay .busy-spinner { animation-duration: 2.4s; }
}
#exportMenu, #collabAssignMenu.export-narrator-picker { position: fixed; min-width: 260px; padding: 6px; border-radius: 10px;
  background: var(--card, #fff); color: var(--ink, #1b1d22); box-shadow: 0 8px 30px rgba(0,0,0,.22); }
#exportMenu .export-option { display: grid; gap: 2px; width: 100%; text-align: left; padding: 8px 10px; border: 0;
  border-radius: 8px; background: transparent; color: inherit; cursor: pointer; font: inherit; }
#exportMenu .export-option:hover, #exportMenu .export-option:focus-visible { background: rgba(127,127,127,.14); }
#exportMenu .export-option small { color: var(--muted, #5b6474); }
.export-narrator-picker label { display: flex; align-items: center; gap: 8px; padding: 4px 6px; }
.export-narrator-picker .member-dot { width: 14px; height: 14px; border-radius: 50%; display: inline-block; }
`;

/**
 * Shared by all calls of this module, whichever document they pass, so it cannot tell on its own
 * whether a given document has the rules.
 */
let installed = false;

/** Adds the rules to the document once. */
export function ensureExportStyles(doc: Document = document): void {
  // The flag counts only together with the element. After a first call for one document, a call
  // for a second one finds the flag set but no element, and goes on to add the rules there; the
  // same happens if the element was removed.
  if (installed && doc.getElementById('tavrenExportStyles')) return;
  if (doc.getElementById('tavrenExportStyles')) {
    // An element with this id that is already in the document is taken as it is: its text is
    // neither compared nor replaced.
    installed = true;
    return;
  }
  const style = doc.createElement('style');
  // Must stay the same id as in the two lookups above, or each call would append another copy.
  style.id = 'tavrenExportStyles';
  style.textContent = RULES;
  // At the end of the head, these rules win over equally specific ones that stand earlier in the
  // document.
  doc.head.appendChild(style);
  installed = true;
}
