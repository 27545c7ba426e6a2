/*
 * Catches an error thrown while the tree below it renders. React first asks
 * getDerivedStateFromError for the state that swaps in the notice, then calls componentDidCatch to
 * log and report. Nothing here resets that state, so the children come back only with a fresh
 * mount.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { captureRendererException } from '../observability';

/**
 * Trims before testing, so an Error holding only spaces gets the fallback, and so does an object
 * that merely has a message property.
 */
export function errorMessageFrom(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message.trim();
  if (typeof error === 'string' && error.trim() !== '') return error.trim();
  return 'Unknown renderer error';
}

interface State {
  hasError: boolean;
  errorMessage: string | null;
}

type Report = (error: unknown, extra?: Record<string, unknown>) => void;

/** Keeps a failure inside its window: logged, reported, and replaced by a notice until reopened. */
export class RendererErrorBoundary extends Component<{ children: ReactNode; report?: Report }, State> {
  override state: State = { hasError: false, errorMessage: null };

  static getDerivedStateFromError(error: unknown): State {
    return { hasError: true, errorMessage: errorMessageFrom(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = info.componentStack ?? undefined;
    console.error('[renderer] window crashed', error, stack ?? '');
    // Without a component stack the extra argument is undefined, not an object with an empty
    // field.
    (this.props.report ?? captureRendererException)(error, stack ? { componentStack: stack } : undefined);
  }

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    return (
      <div className="window-crash" role="alert">
        <div>Something went wrong. Reopen the window to try again.</div>
        <div className="window-crash__detail">{this.state.errorMessage}</div>
      </div>
    );
  }
}
