// The main window's root. Its screens arrive with their own feature; until then the window shows its name.
export function MainApp() {
  return (
    <div className="placeholder-root" data-root="MainApp">
      Riredo main window
    </div>
  );
}
