import { type AppPage, appPage } from "./app_page.ts";

function NotFoundPage() {
  return (
    <div className="not-found-page">
      <p>Not found</p>
    </div>
  );
}

/** The plain page a router shows for a path that none of its page stacks matches. */
export function notFoundPage(path: string): AppPage {
  return appPage(path, <NotFoundPage />);
}
