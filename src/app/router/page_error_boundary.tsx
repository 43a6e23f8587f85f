import { Component, type ErrorInfo, type ReactNode } from "react";
import { useS } from "../../common/localization/localization_scope.tsx";

interface Props {
  readonly children: ReactNode;
}

interface State {
  readonly error: unknown;
}

function PageErrorView({ error }: { error: unknown }) {
  const s = useS();
  const detail = error instanceof Error ? error.message : String(error);
  return (
    <div className="page-error" role="alert">
      <p className="page-error__title">{s.errorUnknownError}</p>
      <p className="page-error__detail">{detail}</p>
    </div>
  );
}

/**
 * Keeps a failing page from blanking the app: the page shows what went wrong, the other pages and
 * the router keep working. React reports the caught error to the root's onCaughtError hook.
 */
export class PageErrorBoundary extends Component<Props, State> {
  override state: State = { error: undefined };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error ?? new Error("unknown error") };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {}

  override render(): ReactNode {
    if (this.state.error !== undefined) return <PageErrorView error={this.state.error} />;
    return this.props.children;
  }
}
