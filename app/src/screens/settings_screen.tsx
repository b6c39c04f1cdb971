// Placeholder until this tab's screen lands.
export function SettingsScreen() {
  return (
    <div className="k-page">
      <h1 className="k-headline">Settings</h1>
      <p className="k-placeholder">Coming soon.</p>
    </div>
  );
}
