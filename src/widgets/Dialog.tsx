import type { ReactNode } from 'react';

/** A modal dialog over the page; `onDismiss` (a tap outside) is absent for dialogs that must be answered. */
export function Dialog({
  children,
  onDismiss,
  className,
  label,
}: {
  children: ReactNode;
  onDismiss?: () => void;
  className?: string;
  label?: string;
}) {
  return (
    <div
      className="dialog-backdrop"
      role="presentation"
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss?.();
      }}
    >
      <div
        className={`dialog${className ? ` ${className}` : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
      >
        {children}
      </div>
    </div>
  );
}
