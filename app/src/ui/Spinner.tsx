// A small loading indicator (also the fallback of every pushed screen while its code loads).
export function Spinner({ label = 'Loading', size = 36 }: { label?: string; size?: number }) {
  return (
    <div className="app-spinner-box" role="progressbar" aria-label={label}>
      <span className="app-spinner" style={{ width: size, height: size }} />
    </div>
  );
}
