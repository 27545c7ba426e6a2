// A small square button that holds only an icon; its label is the tooltip and the accessible name.
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import './plugin-ui.css';

export interface IconButtonProps {
  label: string;
  onClick: () => void;
  disabled?: boolean;
  icon: ReactNode;
  testId?: string;
  tone?: 'default' | 'primary';
  'aria-expanded'?: ButtonHTMLAttributes<HTMLButtonElement>['aria-expanded'];
  'aria-haspopup'?: ButtonHTMLAttributes<HTMLButtonElement>['aria-haspopup'];
}

export function IconButton({ label, onClick, disabled = false, icon, testId, tone = 'default', ...aria }: IconButtonProps) {
  return (
    <button
      type="button"
      className={`plugin-icon-button plugin-icon-button--${tone}`}
      aria-label={label}
      title={label}
      disabled={disabled}
      data-testid={testId}
      onClick={onClick}
      {...aria}
    >
      {icon}
    </button>
  );
}
