import { ServiceToken } from "../service_registry.ts";

/** How a hand-over to the share sheet ended: "dismissed" when the user closed it without sharing. */
export type ShareOutcome = "shared" | "dismissed";

/** Hands a finished file to the system's share sheet (or, where there is none, saves it). */
export interface FileSharing {
  shareFile(file: Blob, fileName: string, mimeType: string): Promise<ShareOutcome>;
}

export const FileSharingToken = new ServiceToken<FileSharing>("FileSharing");

/** Both the Web Share API and the share plugin report a closed sheet as an error. */
export function isShareDismissal(error: unknown): boolean {
  if (error instanceof DOMException && error.name === "AbortError") return true;
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}
