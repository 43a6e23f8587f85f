import { createContext, type ReactNode, use } from "react";
import type { StatusMessageService } from "./status_message_service.ts";

const StatusMessageServiceContext = createContext<StatusMessageService | undefined>(undefined);

/** Gives views below the app's status message service, for widgets that raise a message on a tap. */
export function StatusMessageServiceProvider({
  service,
  children,
}: {
  service: StatusMessageService;
  children: ReactNode;
}) {
  return <StatusMessageServiceContext value={service}>{children}</StatusMessageServiceContext>;
}

/** The app's status message service; undefined in views rendered on their own (tests, previews). */
export function useStatusMessageService(): StatusMessageService | undefined {
  return use(StatusMessageServiceContext);
}
