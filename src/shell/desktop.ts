/** The page's one way to the desktop host: the read-only global `tavrenDesktop`, present only on the desktop. */

import type { DesktopObject } from "../../host/contract";

export type { DesktopObject };

export function getDesktop(): DesktopObject | undefined {
  const found = (globalThis as { tavrenDesktop?: DesktopObject }).tavrenDesktop;
  return found && typeof found === "object" ? found : undefined;
}

export function isDesktop(): boolean {
  return getDesktop() !== undefined;
}
