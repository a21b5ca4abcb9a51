/** The page's one way to the desktop host: the read-only global `tavrenDesktop`, present only on the desktop. */

/** The members the shell uses; the full object belongs to the desktop start-up script. */
export interface DesktopObject {
  readySignal?: () => void;
  splashStatus?: (text: string) => void;
  openExternal?: (url: string) => unknown;
  storage?: {
    getRoot?: () => Promise<string | null | undefined>;
    chooseRoot?: () => Promise<string | null | undefined>;
  };
  [member: string]: unknown;
}

export function getDesktop(): DesktopObject | undefined {
  const found = (globalThis as { tavrenDesktop?: DesktopObject }).tavrenDesktop;
  return found && typeof found === "object" ? found : undefined;
}

export function isDesktop(): boolean {
  return getDesktop() !== undefined;
}
