import { useCallback, useEffect, useRef } from "react";
import type { AlertResponse } from "../../../common/dialog/alert_models.ts";
import type { DialogHandle } from "../../../common/dialog/dialog_service.ts";
import { useS } from "../../../common/localization/localization_scope.tsx";
import { useSelfCheckDialogs } from "./self_check_dialog_helper.tsx";

/**
 * Asks whether to abort and runs `onAbort` only on a confirmed answer. One question at a time,
 * closed when the asking view leaves the screen.
 */
export function useAbortConfirmation(onAbort: (() => void) | undefined): () => void {
  const s = useS();
  const dialogs = useSelfCheckDialogs();
  const open = useRef<DialogHandle<AlertResponse> | undefined>(undefined);
  const latest = useRef(onAbort);
  latest.current = onAbort;
  useEffect(() => () => open.current?.close(), []);
  return useCallback(() => {
    if (open.current?.isOpen) return;
    const handle = dialogs.showAbortSelfCheckConfirmationDialog(s);
    open.current = handle;
    void handle.result.then((answer) => {
      if (open.current === handle) open.current = undefined;
      if (answer?.confirmed) latest.current?.();
    });
  }, [s, dialogs]);
}
