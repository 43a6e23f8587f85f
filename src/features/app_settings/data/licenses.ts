import type { License } from "../../../generated/license/license_util.ts";

let loading: Promise<License[]> | undefined;

/** The licence list; its texts are large, so they are fetched only when the about page opens. */
export function loadLicenses(): Promise<License[]> {
  loading ??= import("../../../generated/license/license_util.ts").then((m) => m.LicenseUtil.getLicenses());
  return loading.then((list) => [...list]);
}
