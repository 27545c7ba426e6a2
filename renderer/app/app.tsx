// Picks the window's root from the `view` query value. Roots of later screens are placeholders for now.
export type WindowView = 'main' | 'palette' | 'opening' | 'toast' | 'popover';

export function resolveView(value: string | null): WindowView {
  return value === 'main' || value === 'palette' || value === 'opening' || value === 'toast' ? value : 'popover';
}

export function App({ view }: { view: string | null }) {
  const kind = resolveView(view);
  return (
    <div className={`root root-${kind}`} data-view={kind}>
      <h1>Riredo</h1>
      <p>{kind} window</p>
    </div>
  );
}
