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
          onOpenAutoFocus={(e) => {
            // Radix focuses the first control, and a dialog that opens without a tap (the consent
            // dialog at start-up, a message after a background event) then draws the keyboard
            // focus ring on a link or button. Focus goes to the dialog itself unless it holds a
            // text field the user is about to type in.
            const content = e.currentTarget as HTMLElement | null;
            if (content?.querySelector('input:not([type="checkbox"]):not([type="radio"]), textarea')) return;
            e.preventDefault();
            content?.focus({ preventScroll: true });
          }}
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
