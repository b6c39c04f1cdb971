// Placeholder until this tab's screen lands.
export function ObserveScreen() {
  return (
    <div className="k-page">
      <h1 className="k-headline">Observe</h1>
      <p className="k-placeholder">Coming soon.</p>
    </div>
  );
}
