import { Component, type ErrorInfo, type ReactNode } from "react";
import type { CrashReporting } from "../crash_reporting/crash_reporting.ts";
import { useS } from "../localization/localization_scope.tsx";

/** What a page that failed to build shows instead. */
export function PageErrorFallback() {
  const s = useS();
  return (
    <div role="alert" data-testid="page-error" className="text-body-medium" style={{ padding: 16 }}>
      {s.errorUnknownError}
    </div>
  );
}

export interface ErrorBoundaryProps {
  children?: ReactNode;
  /** Where the caught error is recorded as a non-fatal error. */
  crashReporting?: CrashReporting;
  /** Shown instead of the failed subtree; a short error text by default. */
  fallback?: ReactNode;
}

interface ErrorBoundaryState {
  failed: boolean;
}

/** Keeps a failing page from taking the app down: records the error and shows the fallback. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = error instanceof Error ? error.stack : undefined;
    void this.props.crashReporting
      ?.recordError(error, stack, {
        reason: "while building a page",
        information: info.componentStack ? [info.componentStack] : undefined,
        fatal: false,
      })
      .catch(() => {});
  }

  override render(): ReactNode {
    if (this.state.failed) return this.props.fallback ?? <PageErrorFallback />;
    return this.props.children;
  }
}
