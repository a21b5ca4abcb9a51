/** The desktop's second binding pass: the storage-folder setup and the sign-in card's browser links. */

import { els } from "./elements";
import { getDesktop } from "./desktop";
import { continueDesktopBoot } from "./boot";
import { markNotAvailable } from "./not-available";

/** The product's web origin, a setting of the build kept in the page's "tavren-web-origin" meta entry. */
export function getWebAppOrigin(): string {
  const value = document.querySelector<HTMLMetaElement>('meta[name="tavren-web-origin"]')?.content?.trim() ?? "";
  return /^https:\/\/[^\s/]+$/.test(value) ? value : "";
}

export const NO_FOLDER_CHOSEN = "No folder chosen yet. Pick one to continue.";

export async function chooseStorageFolder(): Promise<void> {
  const status = els.storageSetupStatus;
  if (status) status.textContent = "";
  const choose = getDesktop()?.storage?.chooseRoot;
  if (typeof choose !== "function") return;
  let root: string | null | undefined;
  try {
    root = await choose();
  } catch (error) {
    // The host could not create or keep the folder; the view stays for another try.
    console.error("Storage folder choice failed", error);
    return;
  }
  if (!root) {
    if (status) status.textContent = NO_FOLDER_CHOSEN;
    return;
  }
  if (els.storageSetupView) els.storageSetupView.hidden = true;
  await continueDesktopBoot();
}

export function bindDesktopEvents(): void {
  const origin = getWebAppOrigin();
  const openSignInPage = () => {
    void Promise.resolve(getDesktop()?.openExternal?.(`${origin}/#/signin`)).catch((error) => console.error("Could not open the browser", error));
  };
  for (const id of ["desktopCreateAccountLink", "desktopForgotLink"]) {
    const link = document.getElementById(id);
    if (!origin) markNotAvailable(link);
    else link?.addEventListener("click", openSignInPage);
  }
  els.chooseStorageFolderButton?.addEventListener("click", () => {
    chooseStorageFolder().catch((error) => console.error("Desktop start-up failed after choosing a folder", error));
  });
}
