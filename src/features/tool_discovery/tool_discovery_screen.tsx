/*
 * Wires the discovery dialog to the app's services: it builds the bloc from the service registry
 * and provides it to the dialog through the context.
 */
import { serviceRegistry } from "../../app/service_registry.ts";
import { BlocProvider } from "../../common/blocs/bloc_react.tsx";
import { AppLogger } from "../../common/logging/app_logger.ts";
import { ToolsService } from "../../common/services/tool_services/tools_service/tools_service.ts";
import { ToolDiscoveryBloc } from "./application/tool_discovery_bloc.ts";
import { ToolDiscoveryBlocContext } from "./application/tool_discovery_bloc_context.ts";
import { ToolDiscoveryRepository } from "./data/tool_discovery_repository.ts";
import { ToolDiscoveryDialog } from "./ui/tool_discovery_dialog.tsx";

/**
 * The logger is optional and looked up only when registered. ToolsService is fetched without such
 * a test, so it must be registered before the dialog opens. No permissions are passed, so the bloc
 * uses its default.
 */
function createBloc(): ToolDiscoveryBloc {
  const logger = serviceRegistry.isRegistered(AppLogger) ? serviceRegistry.get(AppLogger) : undefined;
  return new ToolDiscoveryBloc(new ToolDiscoveryRepository(serviceRegistry.get(ToolsService)), { logger });
}

/** The discovery dialog under its own container; the container closes, and the scan stops, as the page leaves. */
export function ToolDiscoveryScreen() {
  return (
    <BlocProvider context={ToolDiscoveryBlocContext} create={createBloc}>
      <ToolDiscoveryDialog />
    </BlocProvider>
  );
}
