// A small modal dialog drawn in place, so it keeps the screen's scope (app state, navigation).
import { useEffect, useRef, type ReactNode } from 'react';
import './collector.css';

/** Escape and the backdrop close it; focus starts on its first field or button. */
export function Dialog({
  title,
  children,
  onClose,
}: {
  title: string;
  children: ReactNode;
  onClose: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    box.current?.querySelector<HTMLElement>('input, textarea, button')?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      before?.focus?.();
    };
  }, []);
  return (
    <div className="cs-backdrop" onClick={onClose}>
      <div
        ref={box}
        className="cs-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
      >
        <h2 className="cs-dialog-title">{title}</h2>
        {children}
      </div>
    </div>
  );
}
