/** Size and file name of the exported recording image. */

export const exportImageHeight = 600;

/** n × 0.475 px, at least 1400 and at most 10000, by 600. */
export function exportImageSize(sampleCount: number): { width: number; height: number } {
  const width = Math.min(10000, Math.max(1400, Math.round(sampleCount * 0.475)));
  return { width, height: exportImageHeight };
}

const maxFileStemLength = 120;

/**
 * "<tool label> <date text>.png" with spaces and slashes as "_" and colons as ".". The label is
 * the name the tool advertises, so every other character outside letters, digits, ".", "-" and
 * "_" becomes "_" too, dot runs collapse (no ".."), and the stem is capped in length.
 */
export function exportFileName(toolLabel: string, dateText: string): string {
  const stem = `${toolLabel} ${dateText}`
    .replace(/\s/gu, " ")
    .replaceAll(" ", "_")
    .replaceAll("/", "_")
    .replaceAll(":", ".")
    .replace(/[^\p{L}\p{N}._-]/gu, "_")
    .replace(/\.{2,}/g, ".")
    .replace(/^\.+/, "_")
    .slice(0, maxFileStemLength);
  return `${stem}.png`;
}
