import { AppCubit } from "../../app/application/app_cubit.ts";
import { FileSharingToken } from "../../app/platform/file_sharing.ts";
import { serviceRegistry } from "../../app/service_registry.ts";
import { BlocProvider } from "../../common/blocs/bloc_react.tsx";
import { UnsecureStorageDataSource } from "../../common/data_sources/unsecure_storage_data_source.ts";
import { ToolsService } from "../../common/services/tool_services/tools_service/tools_service.ts";
import { StatusMessageService } from "../../common/status_messaging/status_message_service.ts";
import { ToolDetailsBloc } from "./application/tool_details_bloc.ts";
import { ToolDetailsBlocContext } from "./application/tool_details_bloc_context.ts";
import { ToolDetailsRepository } from "./data/tool_details_repository.ts";
import { ToolDetailsPage } from "./ui/tool_details_page.tsx";

function createBloc(deviceId: string): ToolDetailsBloc {
  const repository = new ToolDetailsRepository(
    serviceRegistry.get(ToolsService),
    deviceId,
    serviceRegistry.get(UnsecureStorageDataSource),
  );
  return new ToolDetailsBloc(
    repository,
    serviceRegistry.get(AppCubit),
    serviceRegistry.get(StatusMessageService),
  );
}

/** The details page of one tool under its own container, built on first use. */
export function ToolDetailsScreen({ deviceId }: { deviceId: string }) {
  const share = (png: Blob, fileName: string) =>
    serviceRegistry.get(FileSharingToken).shareFile(png, fileName, "image/png");
  return (
    <BlocProvider context={ToolDetailsBlocContext} create={() => createBloc(deviceId)}>
      <ToolDetailsPage share={share} />
    </BlocProvider>
  );
}
