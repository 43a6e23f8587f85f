import { type AppPage, appPage } from "../../app/page_stacks/app_page.ts";
import { BlocProvider } from "../../common/blocs/bloc_react.tsx";
import { NavigationBarHostBloc } from "./application/navigation_bar_host_bloc.ts";
import { NavigationBarHostBlocContext } from "./navigation_bar_host_context.ts";
import type { NavigationItem } from "./navigation_item.ts";
import { NavigationBarHostPage } from "./ui/navigation_bar_host_page.tsx";

export const NavigationBarHostFactory = {
  create(items: readonly NavigationItem[]): AppPage {
    return appPage(
      "/navbar",
      <BlocProvider context={NavigationBarHostBlocContext} create={() => new NavigationBarHostBloc()}>
        <NavigationBarHostPage items={items} />
      </BlocProvider>,
    );
  },
};
