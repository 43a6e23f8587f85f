/*
 * Renders the discovery dialog from the bloc's state and keeps the user's ticks locally until they
 * are added. The interface state picks the title and the content: a Bluetooth message, the search
 * animation, a note that nothing was found, or the tool list. The window width switches between
 * the wide and narrow layout, and the measured dialog box tells the blurred backdrop which area to
 * leave out. Confirming sends the ticked tools to the bloc as one event and leaves the page.
 */
import {
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { useRouter } from "../../../app/router/router_context.tsx";
import { useBloc, useBlocState } from "../../../common/blocs/bloc_react.tsx";
import { type BackdropBox, BlurredBackdrop } from "../../../common/custom_widgets/backgrounds.tsx";
import { FilledButton } from "../../../common/custom_widgets/buttons.tsx";
import { useS } from "../../../common/localization/localization_scope.tsx";
import { BluetoothStatus } from "../../../common/models/bluetooth_status.ts";
import type { ConnectTool } from "../../../common/models/connect_tool.ts";
import type { S } from "../../../generated/i18n.ts";
import { ToolDiscoveryBlocContext } from "../application/tool_discovery_bloc_context.ts";
import { ToolDiscoveryEvent } from "../application/tool_discovery_event.ts";
import type { ToolDiscoveryState } from "../application/tool_discovery_state.ts";
import { DialogTitle } from "./dialog_title.tsx";
import { ToolDiscoveryAnimation } from "./tool_discovery_animation.tsx";
import { ToolDiscoveryToolCard } from "./tool_discovery_tool_card.tsx";
import "./tool_discovery.css";

/** Widths up to this are narrow: the dialog fills the screen. */
export const narrowDialogMaxWidth = 468;

/**
 * Kept at module level so its identity is stable; useSyncExternalStore subscribes anew whenever it
 * gets a different function.
 */
function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/**
 * The snapshot is a plain number, so a resize that changes only the height causes no render.
 */
function useWindowWidth(): number {
  return useSyncExternalStore(subscribeToResize, () => window.innerWidth);
}

/** The dialog's rounded corners, as in the stylesheet. */
const dialogCornerRadius = 8;

/** Where the dialog lies within its page; undefined until the first layout. */
function useBoxWithin(page: RefObject<HTMLElement | null>, box: RefObject<HTMLElement | null>) {
  const [found, setFound] = useState<BackdropBox | undefined>(undefined);
  // A layout effect runs after the elements exist but before the browser paints, so the first
  // measurement is applied without a visible jump. The refs keep their identity, so the effect is
  // not repeated on later renders.
  useLayoutEffect(() => {
    const outer = page.current;
    const inner = box.current;
    if (outer === null || inner === null) return;
    const measure = () => {
      const o = outer.getBoundingClientRect();
      const i = inner.getBoundingClientRect();
      // Both rectangles are relative to the viewport; subtracting the page's origin makes the box
      // relative to the page. A dialog at left 320 in a page at left 20 gives 300.
      const next = { left: i.left - o.left, top: i.top - o.top, width: i.width, height: i.height };
      // Returning the old object when nothing moved lets React skip the render; a new object with
      // the same numbers would count as a change.
      setFound((old) =>
        old !== undefined &&
        old.left === next.left &&
        old.top === next.top &&
        old.width === next.width &&
        old.height === next.height
          ? old
          : next,
      );
    };
    measure();
    // Both elements are watched, since a resized page can move the dialog without changing its
    // size. The observer also reports once when observation begins, which the comparison above
    // absorbs.
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [page, box]);
  return found;
}

function bluetoothMessage(s: S, status: BluetoothStatus): string {
  switch (status) {
    case BluetoothStatus.poweredOff:
      return s.bluetoothErrorMessagePoweredOff;
    case BluetoothStatus.unauthorized:
      return s.bluetoothErrorMessageUnauthorized;
    case BluetoothStatus.unsupported:
      return s.bluetoothErrorMessageUnsupported;
    // Covers unknown, the status the bloc starts with, and whatever else has no message of its
    // own.
    default:
      return s.bluetoothErrorMessageUnknown;
  }
}

/**
 * Zero tools use the plural title with 0 and no subtitle, one tool has its own title, and three
 * give the plural title with 3.
 */
function titles(s: S, state: ToolDiscoveryState): { title: string; subtitle: string } {
  const ui = state.interfaceState;
  if (ui.type === "bluetoothNotReady") return { title: s.bluetoothErrorTitle, subtitle: "" };
  if (ui.type === "searching") return { title: s.toolsConnectSearchingForDevices, subtitle: "" };
  const n = state.tools.length;
  if (n === 1)
    return { title: s.toolsConnectSelectToolsTitleOne, subtitle: s.toolsConnectSelectToolsSubtitle };
  return {
    title: s.toolsConnectSelectToolsTitleOther(n),
    subtitle: n === 0 ? "" : s.toolsConnectSelectToolsSubtitle,
  };
}

/** Finds advertising tools that are not known yet and adds the ticked ones. */
export function ToolDiscoveryDialog() {
  const s = useS();
  const bloc = useBloc(ToolDiscoveryBlocContext);
  const state = useBlocState(bloc);
  const router = useRouter();
  // The limit itself is still narrow: 468 is narrow, 469 is wide.
  const wide = useWindowWidth() > narrowDialogMaxWidth;
  const pageRef = useRef<HTMLDivElement>(null);
  const dialogRef = useRef<HTMLDivElement>(null);
  const dialogBox = useBoxWithin(pageRef, dialogRef);
  // In tick order; never pruned, so a ticked tool that drops out of the list is still added.
  const [selection, setSelection] = useState<readonly ConnectTool[]>([]);

  const updateCheckedTools = ({ checked, tool }: { checked: boolean; tool: ConnectTool }) =>
    setSelection((current) => {
      // Drops an earlier record of the same id first, so an id occurs at most once, and ticking
      // again moves the tool to the end: A, B with A ticked again gives B, A. Working from
      // `current` keeps quick successive ticks from overwriting each other.
      const without = current.filter((t) => t.id !== tool.id);
      return checked ? [...without, tool] : without;
    });
  const close = () => router.back();
  const addTicked = () => {
    // Sent before going back, because leaving the page closes the bloc; a save already under way
    // survives that. With nothing ticked the event carries an empty list, and no tool is
    // connected.
    bloc.add(ToolDiscoveryEvent.addNewTools(selection));
    router.back();
  };

  // The branches below depend on this type first; the tool count matters only once the type is
  // showTools.
  const ui = state.interfaceState;
  const { title, subtitle } = titles(s, state);
  let content: ReactNode;
  if (ui.type === "bluetoothNotReady") {
    content = (
      <div className="tool-discovery-centre">
        <p className="text-body" style={{ width: 300, margin: 0 }} role="status">
          {bluetoothMessage(s, ui.status)}
        </p>
      </div>
    );
  } else if (ui.type === "searching") {
    content = (
      <div className="tool-discovery-centre">
        <ToolDiscoveryAnimation label={s.toolsConnectSearchingForDevices} />
      </div>
    );
  } else if (state.tools.length === 0) {
    content = (
      <div className="tool-discovery-centre">
        <p className="text-body" style={{ margin: 0 }}>
          {s.toolsConnectNoToolsFound}
        </p>
      </div>
    );
  } else {
    // Ticks are matched by id, not by object, so a tool stays ticked when a later report brings a
    // new record for it.
    const ticked = new Set(selection.map((t) => t.id));
    content = (
      <ul className="tool-discovery-list">
        {state.tools.map((tool) => (
          <li key={tool.id}>
            <ToolDiscoveryToolCard
              tool={tool}
              wide={wide}
              checked={ticked.has(tool.id)}
              onSelectionChanged={updateCheckedTools}
            />
          </li>
        ))}
      </ul>
    );
  }

  // pageRef marks the origin for the measured box and dialogRef the box itself, so both must stay
  // on these elements. The connect button depends on the interface state and not on the list: it
  // remains when the list runs empty, so tools ticked earlier can still be added.
  return (
    <div className="tool-discovery-page" ref={pageRef}>
      {/* The blur stops at the dialog, so tools streaming into the list do not make it blur again. */}
      <BlurredBackdrop
        style={{ position: "absolute", inset: 0 }}
        around={dialogBox}
        cornerRadius={wide ? dialogCornerRadius : 0}
      />
      <div className="tool-discovery-backdrop">
        <div
          ref={dialogRef}
          className="tool-discovery-dialog"
          role="dialog"
          aria-modal="true"
          aria-label={title}
          data-size={wide ? "wide" : "narrow"}
          data-interface-state={ui.type}
        >
          <DialogTitle
            verticalInset={wide ? 40 : 8}
            horizontalInset={wide ? 24 : 0}
            title={title}
            subtitle={subtitle}
            onClose={close}
          />
          <div className="tool-discovery-content">{content}</div>
          {ui.type === "showTools" && (
            <div className="tool-discovery-actions">
              <FilledButton onClick={addTicked}>{s.toolsConnectConnectButton}</FilledButton>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
