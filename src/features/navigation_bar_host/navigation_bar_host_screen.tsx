import { NEVER, type Observable } from "rxjs";
import { serviceRegistry } from "../../app/service_registry.ts";
import { BlocProvider } from "../../common/blocs/bloc_react.tsx";
import type { StatusMessageUpdate } from "../../common/status_messaging/status_message.ts";
import { StatusMessageService } from "../../common/status_messaging/status_message_service.ts";
import { NavigationBarHostBloc } from "./application/navigation_bar_host_bloc.ts";
import { NavigationBarHostBlocContext } from "./application/navigation_bar_host_bloc_context.ts";
import type { NavigationItem } from "./navigation_item.ts";
import { NavigationBarHostPage } from "./ui/navigation_bar_host_page.tsx";

// Looked up when the page is built, so a router can be made before the registry is filled.
function statusMessages(): Observable<StatusMessageUpdate> {
  return serviceRegistry.isRegistered(StatusMessageService)
    ? serviceRegistry.get(StatusMessageService).messageStream
    : NEVER;
}

/** The tab host under its own container. */
export function NavigationBarHostScreen({ items }: { items: readonly NavigationItem[] }) {
  return (
    <BlocProvider context={NavigationBarHostBlocContext} create={() => new NavigationBarHostBloc()}>
      <NavigationBarHostPage items={items} messageStream={statusMessages()} />
    </BlocProvider>
  );
}
