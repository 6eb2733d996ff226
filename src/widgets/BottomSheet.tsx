import type { ReactNode } from 'react';
import { Drawer } from 'vaul';
import './bottomSheet.css';

/**
 * A modal sheet from the bottom edge, on vaul (Radix Dialog underneath: focus trap, labelled title,
 * Escape). A tap on the dimmed page, a downward drag of the sheet or Escape calls `onDismiss`.
 * Parts that scroll inside the sheet carry `data-vaul-no-drag` (and `data-sheet-scroll`), so dragging them scrolls.
 */
export function BottomSheet({
  children,
  onDismiss,
  label,
  className,
}: {
  children: ReactNode;
  onDismiss: () => void;
  label?: string;
  className?: string;
}) {
  return (
    <Drawer.Root
      open
      modal
      // Focus moves into the sheet, so the keyboard stays inside it.
      autoFocus
      onOpenChange={(open) => {
        if (!open) onDismiss();
      }}
    >
      <Drawer.Overlay className="sheet-backdrop" onClick={onDismiss} />
      <Drawer.Content
        className={`sheet${className ? ` ${className}` : ''}`}
        aria-describedby={undefined}
        aria-modal="true"
      >
        <Drawer.Title asChild>
          <span className="visually-hidden">{label ?? '选项'}</span>
        </Drawer.Title>
        <div className="sheet-handle" aria-hidden="true" />
        {children}
      </Drawer.Content>
    </Drawer.Root>
  );
}
