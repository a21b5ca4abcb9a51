/**
 * The Profile view's account card (name, username, cast icon and photo) and the one painter of
 * collaborator avatars that the roster, the assignment menu, the claim badge and the presence stack use.
 */

import { els } from "../shell/elements";
import { services, type UserRecord } from "../shell/services";
import { getCurrentUser, propagateCollabDisplayName, setProfileUsernameNote } from "../shell/identity";
import { showSignIn } from "../shell/views";
import { proofing } from "../proofing/port";
import { setSaveStatus } from "../recorder/autosave";
import { storeAuthenticatedUser } from "./account";
import { getReadyClient, updateCloudDisplayName } from "./backend-client";
import { collabSlice } from "./collab-state";
import { getCollabMemberColor, updateCollabPresence } from "./collab-session";
import { renderCollabRoster } from "./collab-dialog";
import { getProfileIcon, getProfileImage, propagateCollabAvatar, setProfileImage, setProfileIcon } from "./profile-store";

export { getProfileIcon, getProfileImage, propagateCollabAvatar, setProfileIcon, setProfileImage } from "./profile-store";

/**
 * Anything that is not a string reads as empty, and so does a name of nothing but spaces, so
 * callers can chain a fallback with `||`.
 */
const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * Counted in UTF-16 units by `normalizeUsername`, after the spaces have been collapsed.
 */
export const USERNAME_MAX = 60;
export const PHOTO_SIZE = 96;
const PHOTO_QUALITY = 0.82;
/** Only a JPEG data address is ever painted as a peer's photo: nothing else of a member row reaches a style. */
const PEER_IMAGE = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

/**
 * The picker draws its buttons in this order after the initials button. An icon outside the list
 * counts as custom and is shown in the text field instead.
 */
export const ICON_PRESETS: readonly string[] = Object.freeze(["\u{1F399}\u{FE0F}", "\u{1F4D6}", "\u{1F3A7}", "\u2728", "\u{1F409}", "\u{1F989}", "\u{1F319}", "\u{1F525}"]);

// ---- names and avatars

export function getMemberMonogram(name: unknown): string {
  // Splitting an empty string gives one empty word, so the filter is what makes a missing or blank
  // name end as "?".
  const words = String(name ?? "").trim().split(/\s+/).filter(Boolean);
  if (!words.length) return "?";
  // Splitting by code point keeps a character outside the basic plane whole, where indexing the
  // string would cut it into half a surrogate pair.
  const glyphs = (word: string) => Array.from(word);
  // One word gives its first two characters, more words the first of the first two: "Ann" becomes
  // "AN" and "Ann Marie Lee" becomes "AM".
  const letters = words.length === 1 ? glyphs(words[0]).slice(0, 2).join("") : glyphs(words[0])[0] + glyphs(words[1])[0];
  return letters.toUpperCase();
}

/** A peer's icon and photo from the open book's roster; a photo that is not a JPEG data address is dropped. */
export function getMemberAvatar(userId: string): { icon: string; image: string } {
  // With no open book, or an id that is not in the roster, `member` is undefined and both results
  // come out empty.
  const member = collabSlice.collabState?.members.find((m) => m.user_id === userId);
  const icon = typeof member?.display_icon === "string" ? member.display_icon.slice(0, 16) : "";
  // The pattern admits no quote or parenthesis, so an accepted value cannot end the `url("…")`
  // that `paintUserAvatar` puts around it.
  const image = typeof member?.display_image === "string" && PEER_IMAGE.test(member.display_image) ? member.display_image : "";
  return { icon, image };
}

export function paintUserAvatar(element: HTMLElement, userId: string, name: string): void {
  element.style.setProperty("--member-color", getCollabMemberColor(userId));
  const live = collabSlice.collabState;
  // Without an open book nobody counts as me: my own id then goes through `getMemberAvatar`, gets
  // blanks, and ends as the monogram of the `name` passed in.
  const mine = Boolean(live && userId && userId === live.myUserId);
  const { icon, image } = mine ? { icon: getProfileIcon(), image: getProfileImage() } : getMemberAvatar(userId);
  if (image) {
    element.classList.add("has-image");
    // Mine is a data address this page made; a peer's passed the JPEG check above.
    element.style.backgroundImage = `url("${image}")`;
    element.textContent = "";
    return;
  }
  // The same element can be painted again after its photo is gone, so the class and the inline
  // background have to be cleared.
  element.classList.remove("has-image");
  element.style.backgroundImage = "";
  element.textContent = icon || getMemberMonogram(mine ? text(getCurrentUser()?.name) : name);
}

export function paintMemberDot(element: HTMLElement, userId: string, name: string): void {
  element.classList.add("has-glyph");
  paintUserAvatar(element, userId, name);
}

/** Repaints what shows avatars: the roster, and my presence entry at once. */
export function refreshCastAvatars(): void {
  renderCollabRoster();
  updateCollabPresence({ force: true });
}

// ---- the Profile view

/** Name, e-mail and provider of the signed-in user; the username field follows unless it is being edited. */
export function renderProfileAccount(user: UserRecord | undefined = getCurrentUser()): void {
  const name = text(user?.name);
  if (els.profileName) els.profileName.textContent = name || "Creator";
  if (els.profileEmail) els.profileEmail.textContent = text(user?.email) || "No email saved";
  if (els.profileProvider) els.profileProvider.textContent = `Signed in with ${text(user?.provider) || "email"}`;
  const field = els.profileUsernameInput as HTMLInputElement | undefined;
  // Writing into the focused field would wipe out what the user is typing. An unnamed user gets an
  // empty field here, not the "Creator" shown on the card.
  if (field && document.activeElement !== field) field.value = name;
}

/** The whole view: the account card, then the practice panel and the model cards around it. */
export function renderProfile(): void {
  if (!getCurrentUser()) {
    showSignIn({ history: false });
    return;
  }
  renderProfileAccount();
  services.renderAllPracticeInsights();
  proofing.renderProfileModelCards();
  renderProfileIcon();
}

/**
 * Trims, collapses inner whitespace, then cuts, so runs of spaces do not use up the limit: "  Ann
 * Lee " becomes "Ann Lee".
 */
export function normalizeUsername(value: unknown): string {
  return String(value ?? "").trim().replace(/\s+/g, " ").slice(0, USERNAME_MAX);
}

export async function saveProfileUsername(): Promise<void> {
  const user = getCurrentUser();
  const field = els.profileUsernameInput as HTMLInputElement | undefined;
  if (!user || !field) return;
  const name = normalizeUsername(field.value);
  if (!name) {
    setProfileUsernameNote("Pick a name collaborators can recognize.", "error");
    field.focus();
    return;
  }
  // The comparison uses the normalized name, so adding spaces around the current one sends no
  // request.
  if (name === text(user.name)) {
    setProfileUsernameNote("That's already your username.");
    return;
  }
  const save = els.profileUsernameSave as HTMLButtonElement | undefined;
  // Keeps a second click from starting another save while this one waits; the `finally` block
  // enables the button again on success and failure alike.
  if (save) save.disabled = true;
  setProfileUsernameNote("Saving…");
  try {
    // A page without a backend keeps the name on the device, as for a local account.
    if (user.cloud && await getReadyClient()) {
      // The backend goes first: if it rejects, the code jumps to the catch and the stored user
      // keeps the old name. The name it returns wins over the one typed.
      const updated = await updateCloudDisplayName(name);
      const kept = text(updated?.name) || name;
      storeAuthenticatedUser({ ...user, name: kept } as Parameters<typeof storeAuthenticatedUser>[0]);
      await propagateCollabDisplayName(kept);
    } else {
      storeAuthenticatedUser({ ...user, name } as Parameters<typeof storeAuthenticatedUser>[0]);
    }
    // The initials button takes its label from the stored name, so this has to follow
    // `storeAuthenticatedUser`.
    renderProfile();
    setProfileUsernameNote("Username saved.", "saved");
  } catch (error) {
    setProfileUsernameNote(error instanceof Error && error.message ? error.message : "Couldn't save your username.", "error");
  } finally {
    if (save) save.disabled = false;
  }
}

// ---- the cast-icon picker

/** A JPEG data address of the image, scaled to cover size × size and centred, the overflow cut evenly. */
export function resizeImageToDataUrl(file: Blob, size = PHOTO_SIZE): Promise<string> {
  return new Promise((resolve, reject) => {
    const address = URL.createObjectURL(file);
    const image = new Image();
    // The object address keeps the file's data alive until revoked, so both the load and the error
    // handler call this.
    const done = () => URL.revokeObjectURL(address);
    image.onload = () => {
      try {
        const canvas = document.createElement("canvas");
        canvas.width = size;
        canvas.height = size;
        const context = canvas.getContext("2d");
        if (!context) throw new Error("bad-image");
        // The larger ratio makes the image fill the square. For 400 × 200 and size 96 the ratios
        // are 0.24 and 0.48; 0.48 gives 192 × 96, drawn at x = -48, y = 0, which cuts 48 pixels
        // from each side.
        const scale = Math.max(size / image.naturalWidth, size / image.naturalHeight);
        const width = image.naturalWidth * scale;
        const height = image.naturalHeight * scale;
        context.drawImage(image, (size - width) / 2, (size - height) / 2, width, height);
        // JPEG has no transparency, so see-through parts of the source come out black.
        resolve(canvas.toDataURL("image/jpeg", PHOTO_QUALITY));
      } catch (error) {
        reject(error);
      } finally {
        done();
      }
    };
    image.onerror = () => { done(); reject(new Error("bad-image")); };
    image.src = address;
  });
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Clears the photo first because a photo hides any icon. Both store writes come before the
 * repaints, which read the store. An empty `icon` means initials.
 */
function chooseIcon(icon: string): void {
  setProfileImage("");
  setProfileIcon(icon);
  renderProfileIcon();
  refreshCastAvatars();
  void propagateCollabAvatar();
}

export function renderProfileIcon(): void {
  const choices = byId("profileIconChoices");
  if (!choices) return;
  const icon = getProfileIcon();
  const image = getProfileImage();
  const monogram = getMemberMonogram(text(getCurrentUser()?.name) || "You");
  const wanted: Array<{ value: string; label: string; title: string }> = [
    { value: "", label: monogram, title: "Use your initials" },
    ...ICON_PRESETS.map((preset) => ({ value: preset, label: preset, title: preset })),
  ];
  let buttons = [...choices.querySelectorAll<HTMLButtonElement>("button.profile-icon-choice")];
  // Buttons are built once and later only relabelled, so a repaint does not take the focus from
  // the one just clicked.
  if (buttons.length !== wanted.length) {
    buttons = wanted.map((entry) => {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "profile-icon-choice";
      button.dataset.icon = entry.value;
      return button;
    });
    choices.replaceChildren(...buttons);
  }
  buttons.forEach((button, index) => {
    const entry = wanted[index];
    button.textContent = entry.label;
    button.title = entry.title;
    button.classList.toggle("is-initials", index === 0);
    // A photo leaves no button active, and so does a custom icon; with neither photo nor icon, the
    // empty value matches the initials button.
    button.classList.toggle("is-active", !image && entry.value === icon);
  });
  const tile = byId("profilePhotoTile");
  if (tile) {
    tile.classList.toggle("is-active", Boolean(image));
    tile.classList.toggle("has-image", Boolean(image));
    tile.style.backgroundImage = image ? `url("${image}")` : "";
    tile.textContent = image ? "" : "＋";
    tile.title = image ? "Change or remove your photo" : "Upload a photo";
  }
  const custom = byId<HTMLInputElement>("profileIconCustom");
  if (custom && document.activeElement !== custom) custom.value = !image && icon && !ICON_PRESETS.includes(icon) ? icon : "";
}

/**
 * Guards the listeners: a second `initProfileIcon` call only repaints, so one click does not
 * choose an icon twice.
 */
let pickerWired = false;

export function initProfileIcon(): void {
  if (!pickerWired) {
    pickerWired = true;
    // Listening on the container keeps clicks working when `renderProfileIcon` replaces the
    // buttons inside it.
    byId("profileIconChoices")?.addEventListener("click", (event) => {
      const button = (event.target as HTMLElement | null)?.closest<HTMLButtonElement>("button.profile-icon-choice");
      if (button) chooseIcon(button.dataset.icon ?? "");
    });
    byId<HTMLInputElement>("profileIconCustom")?.addEventListener("input", (event) => {
      const value = (event.target as HTMLInputElement).value.trim();
      // Emptying the field leaves the current icon in place; going back to initials takes a click
      // on the first button.
      if (value) chooseIcon(value);
    });
    const chooser = byId<HTMLInputElement>("profilePhotoInput");
    byId("profilePhotoTile")?.addEventListener("click", () => chooser?.click());
    chooser?.addEventListener("change", () => { void takePhoto(chooser); });
  }
  renderProfileIcon();
}

async function takePhoto(chooser: HTMLInputElement): Promise<void> {
  const file = chooser.files?.[0];
  try {
    if (!file) return;
    // The store is written only after the resize succeeds, so an unreadable file leaves the
    // earlier photo or icon as it was.
    setProfileImage(await resizeImageToDataUrl(file, PHOTO_SIZE));
    renderProfileIcon();
    refreshCastAvatars();
    void propagateCollabAvatar();
  } catch {
    setSaveStatus("Couldn't load that image", "error");
  } finally {
    // Browsers fire no change event when the same file is picked again, so the value is cleared
    // after success, failure and an empty choice.
    chooser.value = "";
  }
}
