// A small modal dialog drawn in place, so it keeps the screen's scope (app state, navigation).
import type { ReactNode } from 'react';
import { ModalLayer } from '../kit/modal-layer';
import './dialog.css';

/** Escape, back and the backdrop close it; focus starts on its first field or button. */
export function Dialog({
  title,
  children,
  onClose,
}: {
  title: string;
  children: ReactNode;
  onClose: () => void;
}) {
  return (
    <ModalLayer label={title} onClose={onClose}>
      <h2 className="cs-dialog-title">{title}</h2>
      {children}
    </ModalLayer>
  );
}
