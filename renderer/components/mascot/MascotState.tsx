/*
 * Lays out a mascot picture beside a title with optional body, actions and further children. The
 * text comes before the art in the markup, and the art is hidden from assistive technology, so the
 * words must carry the meaning. With live set, the root becomes a polite status region, which also
 * takes in the actions and children.
 */
import type { ReactNode } from 'react';

export interface MascotStateProps {
  name: string;
  art: ReactNode;
  title: ReactNode;
  body?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  layout?: 'column' | 'banner';
  titleAs?: 'h1' | 'h2' | 'h3';
  titleClassName?: string;
  className?: string;
  /** Announces changes of title and body politely (long waits, status changes). */
  live?: boolean;
}

export function MascotState({ name, art, title, body, actions, children, layout = 'column', titleAs = 'h3', titleClassName, className, live = false }: MascotStateProps) {
  // JSX reads a lowercase tag as a literal element name, so the chosen heading level needs a
  // capitalised variable.
  const Title = titleAs;
  // Undefined, null and false leave out the wrapper, which suits callers writing "condition &&
  // element". An empty string or 0 still draws it.
  const hasActions = actions !== undefined && actions !== null && actions !== false;
  return (
    <div
      className={['mascot-state', `mascot-state--${layout}`, className].filter(Boolean).join(' ')}
      data-mascot-state={name}
      role={live ? 'status' : undefined}
      aria-live={live ? 'polite' : undefined}
    >
      <div className="mascot-state__text">
        <Title className={['mascot-state__title', titleClassName].filter(Boolean).join(' ')}>{title}</Title>
        {body !== undefined && body !== null && body !== false ? <p className="mascot-state__body">{body}</p> : null}
        {hasActions ? <div className="mascot-state__actions">{actions}</div> : null}
        {children}
      </div>
      <div className="mascot-state__art" aria-hidden="true">
        {art}
      </div>
    </div>
  );
}
