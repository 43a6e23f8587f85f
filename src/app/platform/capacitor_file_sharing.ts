import { type FileSharing, isShareDismissal, type ShareOutcome } from "./file_sharing.ts";

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * Android: the file goes into the cache directory, then its address to the share sheet. The
 * plugins load at the first export, not at start-up.
 */
export class CapacitorFileSharing implements FileSharing {
  async shareFile(file: Blob, fileName: string): Promise<ShareOutcome> {
    const [{ Directory, Filesystem }, { Share }] = await Promise.all([
      import("@capacitor/filesystem"),
      import("@capacitor/share"),
    ]);
    const written = await Filesystem.writeFile({
      path: fileName,
      data: await blobToBase64(file),
      directory: Directory.Cache,
    });
    try {
      await Share.share({ files: [written.uri] });
      return "shared";
    } catch (error) {
      if (isShareDismissal(error)) return "dismissed";
      throw error;
    }
  }
}
