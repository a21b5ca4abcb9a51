/** The Profile view's account card: who is signed in, drawn from the stored user record. */

import { els } from "../shell/elements";
import { services, type UserRecord } from "../shell/services";
import { getCurrentUser } from "../shell/identity";
import { proofing } from "../proofing/port";

const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** Name, e-mail and provider of the signed-in user; the username field follows unless it is being edited. */
export function renderProfileAccount(user: UserRecord | undefined = getCurrentUser()): void {
  const name = text(user?.name);
  if (els.profileName) els.profileName.textContent = name || "Creator";
  if (els.profileEmail) els.profileEmail.textContent = text(user?.email) || "No email saved";
  if (els.profileProvider) els.profileProvider.textContent = `Signed in with ${text(user?.provider) || "email"}`;
  const field = els.profileUsernameInput as HTMLInputElement | undefined;
  if (field && document.activeElement !== field) field.value = name;
}

/** The whole view: the account card, then the practice panel and the model cards around it. */
export function renderProfile(): void {
  renderProfileAccount();
  services.renderAllPracticeInsights();
  proofing.renderProfileModelCards();
}
