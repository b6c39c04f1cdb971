// Placeholder until this tab's screen lands.
export function TripScreen() {
  return (
    <div className="k-page">
      <h1 className="k-headline">Trip</h1>
      <p className="k-placeholder">Coming soon.</p>
    </div>
  );
}
