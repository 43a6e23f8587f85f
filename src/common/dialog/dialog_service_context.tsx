import { createContext, type ReactNode, use } from "react";
import type { DialogService } from "./dialog_service.ts";

const DialogServiceContext = createContext<DialogService | undefined>(undefined);

/** Gives views below the app's dialog service, for the few that open dialogs on their own. */
export function DialogServiceProvider({
  service,
  children,
}: {
  service: DialogService;
  children: ReactNode;
}) {
  return <DialogServiceContext value={service}>{children}</DialogServiceContext>;
}

/** The app's dialog service; undefined in views rendered on their own (tests, previews). */
export function useDialogService(): DialogService | undefined {
  return use(DialogServiceContext);
}
