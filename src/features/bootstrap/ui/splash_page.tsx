import { useEffect } from "react";
import { openOutsideLink } from "../../../app/configs/outside_links.ts";
import { useRouter } from "../../../app/router/router_context.tsx";
import { AppColors } from "../../../common/app_theme/app_theme.ts";
import { useBloc, useBlocListener } from "../../../common/blocs/bloc_react.tsx";
import { ConcreteBackgroundContainer } from "../../../common/custom_widgets/backgrounds.tsx";
import { Icon } from "../../../common/custom_widgets/icon.tsx";
import { AlertAction } from "../../../common/dialog/alert_models.ts";
import type { DialogService } from "../../../common/dialog/dialog_service.ts";
import { useS } from "../../../common/localization/localization_scope.tsx";
import type { S } from "../../../generated/i18n.ts";
import { ConfigEvent, type ConfigState } from "../application/config_bloc.ts";
import { ConfigBlocContext } from "../application/config_bloc_context.ts";

/**
 * The notice for an installed version the backend no longer accepts. Its one action opens the
 * store page and leaves the notice up; back and Escape do not close it either.
 */
export function showUpdateDialog(dialogs: DialogService, s: S, storeUrl: string | undefined): void {
  void dialogs.showDialog(
    [
      new AlertAction(s.appUpdateDialogCtaAndroid, (_context, complete) => {
        openOutsideLink(storeUrl);
        complete();
      }),
    ],
    s.appUpdateDialogTitle,
    {
      alwaysPopDialog: false,
      description: s.appUpdateDialogDescription,
      icon: <Icon icon="error" size={28} color={AppColors.error} />,
    },
  );
}

export interface SplashPageProps {
  dialogService: () => DialogService;
  storeUrl: string | undefined;
}

/** The splash background while the version gate and the session check decide where to go. */
export function SplashPage({ dialogService, storeUrl }: SplashPageProps) {
  const bloc = useBloc(ConfigBlocContext);
  const router = useRouter();
  const s = useS();

  useEffect(() => {
    bloc.add(ConfigEvent.fetchConfig());
  }, [bloc]);

  useBlocListener(bloc, (state: ConfigState) => {
    switch (state.kind) {
      case "updateRequired":
        showUpdateDialog(dialogService(), s, storeUrl);
        break;
      case "loginRequired":
        router.replace("/login");
        break;
      default:
        router.replace("/navbar");
    }
  });

  return (
    <div className="splash-page" style={{ position: "absolute", inset: 0 }}>
      <ConcreteBackgroundContainer />
    </div>
  );
}
