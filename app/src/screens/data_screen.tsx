// Placeholder until this tab's screen lands.
export function DataScreen() {
  return (
    <div className="k-page">
      <h1 className="k-headline">Data</h1>
      <p className="k-placeholder">Coming soon.</p>
    </div>
  );
}
