/*
 * Wires the tools tab together: it builds the bloc over a repository on the registered tools
 * service and provides it to the page through the context.
 */
import { serviceRegistry } from "../../app/service_registry.ts";
import { BlocProvider } from "../../common/blocs/bloc_react.tsx";
import { useClock } from "../../common/custom_widgets/clock_context.tsx";
import { ToolsService } from "../../common/services/tool_services/tools_service/tools_service.ts";
import { MyToolsBloc } from "./application/my_tools_bloc.ts";
import { MyToolsBlocContext } from "./application/my_tools_bloc_context.ts";
import { MyToolsRepository } from "./data/my_tools_repository.ts";
import { MyToolsPage } from "./ui/my_tools_page.tsx";

/** The tools tab's first page under its own container. */
export function MyToolsScreen() {
  // The same clock goes to the repository for the telemetry throttle and to the bloc for its retry
  // delay, so both follow one time source.
  const clock = useClock();
  return (
    <BlocProvider
      context={MyToolsBlocContext}
      create={() =>
        new MyToolsBloc(new MyToolsRepository(serviceRegistry.get(ToolsService), clock), { clock })
      }
    >
      <MyToolsPage />
    </BlocProvider>
  );
}
