/** The picture while searching: three rings and a spinner that turns at the platform's pace. */
export function ToolDiscoveryAnimation({ label }: { label: string }) {
  return (
    <div className="tool-discovery-animation" role="progressbar" aria-label={label}>
      <span className="circle outer" />
      <span className="circle middle" />
      <span className="circle inner" />
      <span className="tool-discovery-spinner" />
    </div>
  );
}
