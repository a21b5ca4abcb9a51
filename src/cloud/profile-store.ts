/**
 * The signed-in account's cast icon and photo on this device, and their copy to the account's member
 * rows of shared books. Apart from the Profile view, so the shared-book session can copy them too.
 */

import { getScopedStorageKey, PROFILE_ICON_KEY, PROFILE_IMAGE_KEY } from "../shell/identity";
import { getCloudAccessToken } from "./backend-client";
import { apiFetch } from "./server-api";

// ---- per-account storage

function readScoped(baseKey: string): string {
  try {
    return globalThis.localStorage?.getItem(getScopedStorageKey(baseKey)) ?? "";
  } catch {
    return "";
  }
}

function writeScoped(baseKey: string, value: string): void {
  try {
    const key = getScopedStorageKey(baseKey);
    if (value) globalThis.localStorage?.setItem(key, value);
    else globalThis.localStorage?.removeItem(key);
  } catch {
    // Blocked or full storage keeps the previous value; the picker shows what is stored.
  }
}

export const getProfileIcon = () => readScoped(PROFILE_ICON_KEY);
export const setProfileIcon = (icon: string | null | undefined) => writeScoped(PROFILE_ICON_KEY, icon ?? "");
export const getProfileImage = () => readScoped(PROFILE_IMAGE_KEY);
export const setProfileImage = (image: string | null | undefined) => writeScoped(PROFILE_IMAGE_KEY, image ?? "");

/**
 * Copies my icon and photo to my member rows; never fails and reads no reply. With `onlyChosen` a device
 * where neither was ever chosen copies nothing: its empty choice would wipe what another device set.
 */
export async function propagateCollabAvatar(options: { onlyChosen?: boolean } = {}): Promise<void> {
  const icon = getProfileIcon();
  const image = getProfileImage();
  if (options.onlyChosen && !icon && !image) return;
  try {
    const token = await getCloudAccessToken();
    if (!token) return;
    await apiFetch("/api/collab-admin", { token, body: { action: "set-avatar", icon, image } });
  } catch {
    // Decoration only: the device keeps the choice, and peers see it after the next successful copy.
  }
}
