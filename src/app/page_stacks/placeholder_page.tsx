/** Stands in for a screen that is not built yet, so its route already resolves. */
export function PlaceholderPage({ name }: { name: string }) {
  return <div className="placeholder-page" data-placeholder={name} />;
}
