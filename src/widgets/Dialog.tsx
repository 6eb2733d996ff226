import * as RadixDialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';

/**
 * A modal dialog over the page, on Radix Dialog: focus stays inside while it is open, the page
 * behind is hidden from assistive technology, and `label` is its accessible title. `onDismiss`
 * (a tap outside, Escape) is absent for dialogs that must be answered; the system back key is the
 * overlay host's.
 */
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
    <RadixDialog.Root open modal>
      <RadixDialog.Overlay
        className="dialog-backdrop"
        onClick={(e) => {
          if (e.target === e.currentTarget) onDismiss?.();
        }}
      >
        <RadixDialog.Content
          className={`dialog${className ? ` ${className}` : ''}`}
          aria-describedby={undefined}
          aria-modal="true"
          onEscapeKeyDown={(e) => {
            e.preventDefault();
            onDismiss?.();
          }}
          // A tap on the backdrop is handled above, once; other outside presses do nothing.
          onPointerDownOutside={(e) => e.preventDefault()}
          onInteractOutside={(e) => e.preventDefault()}
        >
          <RadixDialog.Title asChild>
            <span className="visually-hidden">{label ?? '对话框'}</span>
          </RadixDialog.Title>
          {children}
        </RadixDialog.Content>
      </RadixDialog.Overlay>
    </RadixDialog.Root>
  );
}
