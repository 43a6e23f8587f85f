/*
 * Renders the welcome section: a title, a text and a button that opens tool discovery through the
 * router from context. It keeps no state and takes no props, since the page that places it decides
 * when it shows. The path literal equals toolDiscoveryPath in the page file, so both must change
 * together.
 */
import add from "@material-symbols/svg-400/rounded/add.svg?raw";
import { useRouter } from "../../../app/router/router_context.tsx";
import { FilledButton } from "../../../common/custom_widgets/buttons.tsx";
import { Icon } from "../../../common/custom_widgets/icon.tsx";
import { useS } from "../../../common/localization/localization_scope.tsx";

/** Shown until the first tool is added. */
export function MyToolsIntroView() {
  const s = useS();
  const router = useRouter();
  return (
    <section className="my-tools-intro">
      <h2 className="text-title-medium" style={{ margin: 0 }}>
        {s.myToolsIntroTitle}
      </h2>
      <p className="text-body" style={{ margin: "16px 0 48px" }}>
        {s.myToolsIntroText}
      </p>
      {/* Without back-on-pop: a back gesture removes the dialog page. */}
      <FilledButton onClick={() => router.go("/tool-discovery")}>
        <span style={{ display: "inline-flex", alignItems: "center", gap: 8 }}>
          {s.toolsConnectNewTool}
          <Icon icon={add} size={20} />
        </span>
      </FilledButton>
    </section>
  );
}
