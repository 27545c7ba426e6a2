// The opening panel's root. Its screens arrive with their own feature; until then the window shows its name.
export function OpeningPanelApp() {
  return (
    <div className="placeholder-root" data-root="OpeningPanelApp">
      Riredo opening panel
    </div>
  );
}
