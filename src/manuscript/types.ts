/** Records of manuscript import that a book keeps. */

/** How a manuscript's chapters were laid out, one paragraph or one sentence per script line. */
export type ManuscriptSegmentation = "paragraph" | "sentence";

/** A book's note of the manuscript it was made from. */
export interface ManuscriptSource {
  sourceName: string;
  segmentation: ManuscriptSegmentation;
}
