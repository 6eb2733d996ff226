import { type ReactNode, useRef } from 'react';
import './bottomSheet.css';

/**
 * A modal sheet from the bottom edge. A tap on the dimmed page or a downward drag of the sheet
 * (started outside a scrolling part) calls `onDismiss`.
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
  const drag = useRef<{ y: number; scrolling: boolean } | null>(null);
  return (
    <div
      className="sheet-backdrop"
      role="presentation"
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
    >
      <div
        className={`sheet${className ? ` ${className}` : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        onTouchStart={(e) => {
          const inScroller = (e.target as HTMLElement).closest('[data-sheet-scroll]') !== null;
          drag.current = { y: e.touches[0].clientY, scrolling: inScroller };
        }}
        onTouchMove={(e) => {
          const d = drag.current;
          if (!d || d.scrolling) return;
          if (e.touches[0].clientY - d.y > 80) {
            drag.current = null;
            onDismiss();
          }
        }}
        onTouchEnd={() => {
          drag.current = null;
        }}
      >
        <div className="sheet-handle" aria-hidden="true" />
        {children}
      </div>
    </div>
  );
}
