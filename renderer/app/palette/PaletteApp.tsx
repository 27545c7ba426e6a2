// The palette's root. Its screens arrive with their own feature; until then the window shows its name.
export function PaletteApp() {
  return (
    <div className="placeholder-root" data-root="PaletteApp">
      Riredo palette
    </div>
  );
}
