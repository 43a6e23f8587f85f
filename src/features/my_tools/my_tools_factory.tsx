import { type AppPage, appPage } from "../../app/page_stacks/app_page.ts";
import { serviceRegistry } from "../../app/service_registry.ts";
import { BlocProvider } from "../../common/blocs/bloc_react.tsx";
import { useClock } from "../../common/custom_widgets/clock_context.tsx";
import { ToolsService } from "../../common/services/tool_services/tools_service/tools_service.ts";
import { MyToolsBloc } from "./application/my_tools_bloc.ts";
import { MyToolsBlocContext } from "./application/my_tools_bloc_context.ts";
import { MyToolsRepository } from "./data/my_tools_repository.ts";
import { MyToolsPage } from "./ui/my_tools_page.tsx";

function MyToolsRoot() {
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

/** The tools tab's first page; its key never changes, so its container lives as long as the tab. */
export const MyToolsFactory = {
  create(): AppPage {
    return appPage("/tools", <MyToolsRoot />);
  },
};
