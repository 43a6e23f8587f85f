/*
 * Shows the tabs of the app: the status message layer wraps one router view per tab, and a bar
 * below sends tab choices to the bloc. The chosen index comes back through the bloc's state and
 * decides which view is unhidden, which bar item is highlighted and which router the back
 * dispatcher is told about. The app cubit decides whether the bar is drawn and where the pin code
 * dialog sits, while a signed-out state in the authentication cubit sends the root router to the
 * login route.
 */
import "./navigation_bar_host.css";
import { useEffect } from "react";
import type { Observable } from "rxjs";
import { useBackDispatcher, useRootRouter } from "../../../app/router/router_context.tsx";
import { RouterView } from "../../../app/router/router_view.tsx";
import { AppCubitContext, AuthenticationCubitContext } from "../../../app/ui/root_providers.ts";
import {
  useBloc,
  useBlocListener,
  useBlocSelector,
  useBlocState,
} from "../../../common/blocs/bloc_react.tsx";
import { useS } from "../../../common/localization/localization_scope.tsx";
import type { StatusMessageUpdate } from "../../../common/status_messaging/status_message.ts";
import { StatusMessageNotifier } from "../../../common/status_messaging/status_message_notifier.tsx";
import { NavigationBarHostEvent } from "../application/navigation_bar_host_bloc.ts";
import { NavigationBarHostBlocContext } from "../application/navigation_bar_host_bloc_context.ts";
import type { NavigationItem } from "../navigation_item.ts";

function BarItem({
  item,
  selected,
  onSelect,
}: {
  item: NavigationItem;
  selected: boolean;
  onSelect: () => void;
}) {
  const s = useS();
  // An empty text leaves the visible label empty, but the accessible name then falls back to the
  // key.
  const label = s.byKey(item.labelKey);
  // Applied as a CSS mask below, so the image gives only the shape and the colour has to come from
  // the style sheet.
  const icon = selected ? item.selectedIcon : item.icon;
  return (
    <button
      type="button"
      className={`navigation-bar__item${selected ? " navigation-bar__item--selected" : ""}`}
      aria-current={selected ? "page" : undefined}
      aria-label={label || item.labelKey}
      data-tab={item.router.name}
      onClick={onSelect}
    >
      <span
        className="navigation-bar__icon"
        aria-hidden="true"
        style={{ width: item.iconSize, height: item.iconSize, maskImage: `url("${icon}")` }}
      />
      <span className="navigation-bar__label">{label}</span>
    </button>
  );
}

/** The tab host: one kept-alive router per tab and the bottom bar that switches between them. */
export function NavigationBarHostPage({
  items,
  messageStream,
}: {
  items: readonly NavigationItem[];
  /** The app's status messages, shown over the tabs. */
  messageStream: Observable<StatusMessageUpdate>;
}) {
  const bloc = useBloc(NavigationBarHostBlocContext);
  const { selectedIndex } = useBlocState(bloc);
  const appCubit = useBloc(AppCubitContext);
  const showBar = useBlocSelector(appCubit, (state) => state.showBottomNavigationBar);
  const pinCodeDialogPosition = useBlocSelector(appCubit, (state) => state.pinCodeDialogPosition);
  const authentication = useBloc(AuthenticationCubitContext);
  const rootRouter = useRootRouter();
  const backDispatcher = useBackDispatcher();
  // Undefined when the index lies outside the items, as with an empty list; then every view stays
  // hidden and no router is registered.
  const shownRouter = items[selectedIndex]?.router;

  // The cleanup runs before the effect for a new router as well as on unmount, so a removed host
  // leaves no router behind in the dispatcher.
  useEffect(() => {
    backDispatcher?.setActiveTabRouter(shownRouter);
    return () => backDispatcher?.setActiveTabRouter(undefined);
  }, [backDispatcher, shownRouter]);

  // Checked when the host appears as well: a sign-out while it was away must not leave a
  // signed-out user on the tab host.
  useEffect(() => {
    if (!authentication.state.authenticated) rootRouter.replace("/login");
  }, [authentication, rootRouter]);
  // Covers a sign-out while the host is mounted. The effect above would miss it, because it
  // depends on the cubit and the router, not on the cubit's state.
  useBlocListener(authentication, (state) => {
    if (!state.authenticated) rootRouter.replace("/login");
  });

  return (
    <div className="navigation-bar-host">
      <div className="navigation-bar-host__body">
        <StatusMessageNotifier messageStream={messageStream} pinCodeDialogPosition={pinCodeDialogPosition}>
          {items.map((item, index) => (
            <RouterView key={item.router.name} router={item.router} hidden={index !== selectedIndex} />
          ))}
        </StatusMessageNotifier>
      </div>
      {items.length > 0 && showBar && (
        <nav className="navigation-bar">
          {items.map((item, index) => (
            <BarItem
              key={item.router.name}
              item={item}
              selected={index === selectedIndex}
              onSelect={() => bloc.add(NavigationBarHostEvent.selectIndex(index))}
            />
          ))}
        </nav>
      )}
    </div>
  );
}
