/*
 * The tests replace both Capacitor plugins with mocks and check what `shareFile` passes to each,
 * and how it turns a failed share into an outcome or an error.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FileSharing } from "./file_sharing.ts";

/**
 * Vitest hoists the `vi.mock` calls above these constants. That works because the factories run
 * only when a plugin is first imported, which `shareFile` does, and by then both mocks exist.
 */
const writeFile = vi.fn();
const share = vi.fn();
vi.mock("@capacitor/filesystem", () => ({ Directory: { Cache: "CACHE" }, Filesystem: { writeFile } }));
vi.mock("@capacitor/share", () => ({ Share: { share } }));

const { CapacitorFileSharing } = await import("./capacitor_file_sharing.ts");
const sharing = (): FileSharing => new CapacitorFileSharing();

describe("CapacitorFileSharing", () => {
  beforeEach(() => {
    // The reset also drops a rejection set by an earlier test, so each test starts with both
    // plugins succeeding.
    writeFile.mockReset().mockResolvedValue({ uri: "file:///cache/export.png" });
    share.mockReset().mockResolvedValue({});
  });

  it("writes the file into the cache directory as base64 and shares its address", async () => {
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]);
    expect(await sharing().shareFile(png, "export.png", "image/png")).toBe("shared");
    // The four bytes 89 50 4E 47 become six base64 characters and two padding signs.
    expect(writeFile).toHaveBeenCalledWith({ path: "export.png", data: "iVBORw==", directory: "CACHE" });
    expect(share).toHaveBeenCalledWith({ files: ["file:///cache/export.png"] });
  });

  // The two errors take different branches: the first is recognised by "cancel" in its message,
  // the second by its name, as "aborted" does not contain that word.
  it.each([
    ["a closed share sheet", new Error("Share canceled"), "dismissed"],
    ["an aborted share", new DOMException("aborted", "AbortError"), "dismissed"],
  ])("reports %s as dismissed", async (_, error, outcome) => {
    share.mockRejectedValue(error);
    expect(await sharing().shareFile(new Blob([]), "x.png", "image/png")).toBe(outcome);
  });

  it("passes on a failure that is not a dismissal", async () => {
    share.mockRejectedValue(new Error("no app can take it"));
    await expect(sharing().shareFile(new Blob([]), "x.png", "image/png")).rejects.toThrow(
      "no app can take it",
    );
  });
});
