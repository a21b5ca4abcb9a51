/** The DOCX reader. */

import { NOT_AVAILABLE } from "../shell/port";
import type { RawManuscript } from "./types";

/** Not built yet: answers "Not available yet" instead of pretending to read. */
export async function parseDocx(_data: Uint8Array): Promise<RawManuscript> {
  throw new Error(NOT_AVAILABLE);
}
