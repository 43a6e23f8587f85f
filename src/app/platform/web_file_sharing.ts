/*
 * Offers a file through the browser's share sheet and falls back to a download through a temporary
 * link when the browser cannot share that file.
 */
import { type FileSharing, isShareDismissal, type ShareOutcome } from "./file_sharing.ts";

/** Browser: Web Share with the file where the browser allows it, else a download. */
export class WebFileSharing implements FileSharing {
  async shareFile(data: Blob, fileName: string, mimeType: string): Promise<ShareOutcome> {
    const file = new File([data], fileName, { type: mimeType });
    // `canShare` is missing in some browsers, hence the type check before the call; it is asked
    // about this very file because support depends on the file type.
    if (typeof navigator.canShare === "function" && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
        return "shared";
      } catch (error) {
        // A closed sheet ends here and does not fall through to the download, which the user did
        // not ask for.
        if (isShareDismissal(error)) return "dismissed";
        throw error;
      }
    }
    const url = URL.createObjectURL(data);
    const link = document.createElement("a");
    link.href = url;
    link.download = fileName;
    link.rel = "noopener";
    document.body.append(link);
    link.click();
    link.remove();
    // The click only starts the download, so the address is kept for a minute before its memory is
    // released.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    // A started download counts as shared, as the click gives no word of how it ended.
    return "shared";
  }
}
