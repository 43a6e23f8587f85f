import "../../common/app_theme/theme.css";
import "./startup.css";
import type { S } from "../../generated/i18n.ts";
import { describeError, type StartupFailure } from "../startup_failures.ts";

/** Shown instead of the app when start-up could not finish: which step failed and why. */
export function StartupErrorPage({ texts, failures }: { texts: S; failures: readonly StartupFailure[] }) {
  return (
    <main className="startup-error" data-testid="startup-error">
      <div className="startup-error__panel" role="alert">
        <h1 className="startup-error__title">{texts.errorUnknownError}</h1>
        {/* The step's name and the error are for support, in the developers' words. */}
        <ul className="startup-error__details" data-testid="startup-error-details">
          {failures.map((failure) => (
            <li key={failure.step}>
              {failure.step}: {describeError(failure.error)}
            </li>
          ))}
        </ul>
        <button type="button" className="startup-error__retry" onClick={() => window.location.reload()}>
          {texts.genericButtonRetry}
        </button>
      </div>
    </main>
  );
}

/** A start-up step the app runs without (e.g. tool-data storage): said once, dismissible. */
export function StartupNotices({
  texts,
  notices,
  onDismiss,
}: {
  texts: S;
  notices: readonly StartupFailure[];
  onDismiss: () => void;
}) {
  if (notices.length === 0) return null;
  return (
    <div className="startup-notice" role="alert" data-testid="startup-notice">
      <div className="startup-notice__text">
        <strong>{texts.errorUnknownError}</strong>
        <span className="startup-notice__details" data-testid="startup-notice-details">
          {notices.map((notice) => (
            <span key={notice.step} className="startup-notice__detail">
              {notice.step}: {describeError(notice.error)}
            </span>
          ))}
        </span>
      </div>
      <button type="button" className="startup-notice__close" onClick={onDismiss}>
        {texts.genericButtonClose}
      </button>
    </div>
  );
}
