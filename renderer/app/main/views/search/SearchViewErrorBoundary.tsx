// Keeps a failure of the search page inside the Search view: logged with the views that were drawing,
// reported, and replaced by an alert until the view is left, while the rest of the window works on.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { captureRendererException } from '../../../../observability';

export const SEARCH_RENDER_ERROR = 'Search hit a render error.';
const NO_MESSAGE = 'Search could not render.';

type Report = (error: unknown, extra?: Record<string, unknown>) => void;

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? NO_MESSAGE : message.trim();
}

export class SearchViewErrorBoundary extends Component<{ children: ReactNode; report?: Report }, { message: string | null }> {
  override state: { message: string | null } = { message: null };

  static getDerivedStateFromError(error: unknown): { message: string } {
    return { message: messageOf(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const componentStack = info.componentStack ?? '';
    console.error('[renderer] search page crashed', error, componentStack);
    (this.props.report ?? captureRendererException)(error, { componentStack });
  }

  override render(): ReactNode {
    if (this.state.message === null) return this.props.children;
    return (
      <div className="search-view__crash" role="alert" data-view="search">
        <p className="search-view__crash-title">{SEARCH_RENDER_ERROR}</p>
        <p className="search-view__crash-detail">{this.state.message}</p>
      </div>
    );
  }
}
