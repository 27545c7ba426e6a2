// The insert toast's root. Its screens arrive with their own feature; until then the window shows its name.
export function InsertToastApp() {
  return (
    <div className="placeholder-root" data-root="InsertToastApp">
      Riredo insert toast
    </div>
  );
}
