/*
 * Wires the details page to the app's services. `ToolDetailsScreen` hands `BlocProvider` a
 * callback that builds the bloc from a repository for the given device, the app's cubit, the
 * status messages and a set of ports for ending a recording. Those ports keep dialogs, drawing and
 * file sharing out of the bloc: it asks through them, and they look up the matching service. The
 * page below reaches the bloc through `ToolDetailsBlocContext`.
 */
import { AppCubit } from "../../app/application/app_cubit.ts";
import { FileSharingToken } from "../../app/platform/file_sharing.ts";
import { serviceRegistry } from "../../app/service_registry.ts";
import { BlocProvider } from "../../common/blocs/bloc_react.tsx";
import { useClock } from "../../common/custom_widgets/clock_context.tsx";
import { UnsecureStorageDataSource } from "../../common/data_sources/unsecure_storage_data_source.ts";
import { AlertAction } from "../../common/dialog/alert_models.ts";
import { DialogService } from "../../common/dialog/dialog_service.ts";
import { defaultLocale } from "../../common/localization/message_lookup.ts";
import { AppLogger } from "../../common/logging/app_logger.ts";
import type { Clock } from "../../common/miscellaneous/clock.ts";
import { ToolsService } from "../../common/services/tool_services/tools_service/tools_service.ts";
import { StatusMessageService } from "../../common/status_messaging/status_message_service.ts";
import { S } from "../../generated/i18n.ts";
import type { RecordingEndPorts } from "./application/recording_end.ts";
import { ToolDetailsBloc } from "./application/tool_details_bloc.ts";
import { ToolDetailsBlocContext } from "./application/tool_details_bloc_context.ts";
import { StopRecordingConfirmation } from "./data/tool_details_model.ts";
import { ToolDetailsRepository } from "./data/tool_details_repository.ts";
import { RecordingExportHelper } from "./ui/recording_export_helper.ts";
import { ToolDetailsPage } from "./ui/tool_details_page.tsx";

/** The stop dialog through the app's dialogs, and the export drawn here and shared by the platform. */
function recordingEndPorts(clock: Clock): RecordingEndPorts {
  // Services and texts are fetched inside each port, not here, so building the ports needs none of
  // them, and a later export uses the unit system that holds when it starts.
  return {
    askStopConfirmation() {
      const s = new S();
      // The dialog's answer is whatever value an action hands to `complete`. Cancel calls it with
      // nothing, so a caller has to treat undefined as "go on recording" and not as one of the two
      // confirmations.
      return serviceRegistry
        .get(DialogService)
        .showDialog<StopRecordingConfirmation>(
          [
            new AlertAction(s.dialogConfirmStopRecordingButtonStopExport, (_, complete) =>
              complete(StopRecordingConfirmation.stopAndExport),
            ),
            new AlertAction(s.dialogConfirmStopRecordingButtonStopDiscard, (_, complete) =>
              complete(StopRecordingConfirmation.stopAndDiscard),
            ),
            new AlertAction(s.genericButtonCancel, (_, complete) => complete(), true),
          ],
          s.dialogConfirmStopRecordingTitle,
          { description: s.dialogConfirmStopRecordingMessage, verticalActions: true },
        );
    },
    // Takes one reading of the unit system, locale and time when the export starts. The time comes
    // from the injected clock rather than from `Date` directly, so a replaced clock also governs
    // the export. `isShown` and `onImageDone` pass through unchanged from the caller.
    exportRecording({ recording, toolInfo, isShown, onImageDone }) {
      return RecordingExportHelper.shareRecordingExport({
        isShown,
        onDone: onImageDone,
        recording,
        toolInfo,
        unitSystem: serviceRegistry.get(AppCubit).state.unitSystem,
        texts: new S(),
        localeName: defaultLocale(),
        logger: serviceRegistry.get(AppLogger),
        now: new Date(clock.now()),
        // The sharing service is looked up when the helper has an image to share, not when the
        // export begins. The helper supplies the bytes and the file name; the MIME type is fixed
        // here and has to match the format it produces.
        share: (png, fileName) => serviceRegistry.get(FileSharingToken).shareFile(png, fileName, "image/png"),
      });
    },
    // A function, so the text is made when a failure is reported and not when the bloc is built.
    exportFailedText: () => new S().errorUnknownError,
  };
}

function createBloc(deviceId: string, clock: Clock): ToolDetailsBloc {
  const repository = new ToolDetailsRepository(
    serviceRegistry.get(ToolsService),
    deviceId,
    serviceRegistry.get(UnsecureStorageDataSource),
  );
  return new ToolDetailsBloc(
    repository,
    serviceRegistry.get(AppCubit),
    serviceRegistry.get(StatusMessageService),
    {
      recordingEnd: recordingEndPorts(clock),
    },
  );
}

/** The details page of one tool under its own container, built on first use. */
export function ToolDetailsScreen({ deviceId }: { deviceId: string }) {
  const clock = useClock();
  // Rendering this component just makes the closure; services are looked up when `BlocProvider`
  // calls it, with the device id and clock of that render.
  return (
    <BlocProvider context={ToolDetailsBlocContext} create={() => createBloc(deviceId, clock)}>
      <ToolDetailsPage />
    </BlocProvider>
  );
}
