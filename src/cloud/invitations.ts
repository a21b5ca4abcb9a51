/** Shared-book invitations. Accepting one is not built yet: the call says so and changes nothing. */

import { NOT_AVAILABLE } from "../shell/services";

/** Accepts an invitation token for the signed-in user. */
export async function acceptCollabInvite(_token: string): Promise<void> {
  throw new Error(NOT_AVAILABLE);
}
