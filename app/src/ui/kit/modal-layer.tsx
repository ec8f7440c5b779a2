// The one way anything is put over the screens: dialogs, the customer sheet, the drawer, the date
// pickers. A layer makes everything else inert, keeps the focus inside itself and gives it back on
// close, and closes on Escape, on a tap beside it and on the back button, newest layer first.
import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useKit } from './kit-scope';
import './modal-layer.css';

type ModalKind = 'dialog' | 'sheet' | 'drawer';

export interface ModalLayerProps {
  /** Escape, back, a tap on the backdrop: the caller decides what closing means. */
  onClose: () => void;
  /** The accessible name of the panel. */
  label: string;
  kind?: ModalKind;
  /** Extra classes for the panel. */
  className?: string;
  testId?: string;
  /** Where the focus starts (a selector inside the panel); else the first field or button. */
  initialFocus?: string;
  /** The drawer is a navigation landmark; the others are dialogs. */
  landmark?: 'nav';
  children: ReactNode;
}

const FOCUSABLE =
  'input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), button:not([disabled]), [href], [tabindex]:not([tabindex="-1"])';

// ---------- the stack of open layers and what they make inert ----------

const layers: HTMLElement[] = [];
const madeInert = new Set<HTMLElement>();

/** Body children that stay reachable under a layer: snack-bar messages (and non-visual elements). */
function staysLive(el: HTMLElement): boolean {
  return el.hasAttribute('data-layer-keep') || el.tagName === 'SCRIPT' || el.tagName === 'STYLE';
}

function refreshInert(): void {
  for (const el of madeInert) el.inert = false;
  madeInert.clear();
  const top = layers.at(-1);
  if (!top) return;
  for (const el of Array.from(document.body.children)) {
    if (!(el instanceof HTMLElement) || el === top || el.inert || staysLive(el)) continue;
    el.inert = true;
    madeInert.add(el);
  }
}

/** The number of layers open now (tests and tools). */
export function openLayerCount(): number {
  return layers.length;
}

export function ModalLayer({
  onClose,
  label,
  kind = 'dialog',
  className,
  testId,
  initialFocus,
  landmark,
  children,
}: ModalLayerProps) {
  const { backButton } = useKit();
  const backdrop = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLElement>(null);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });

  useEffect(() => {
    const me = backdrop.current!;
    const before = document.activeElement as HTMLElement | null;
    layers.push(me);
    refreshInert();
    const first =
      (initialFocus && panel.current?.querySelector<HTMLElement>(initialFocus)) ||
      panel.current?.querySelector<HTMLElement>(FOCUSABLE) ||
      panel.current;
    first?.focus();

    const isTop = () => layers.at(-1) === me;
    const onKey = (e: KeyboardEvent) => {
      if (!isTop()) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        close.current();
      } else if (e.key === 'Tab' && panel.current) {
        const items = Array.from(panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
          (el) => el.offsetParent !== null || el === document.activeElement,
        );
        if (items.length === 0) {
          e.preventDefault();
          return;
        }
        const at = items.indexOf(document.activeElement as HTMLElement);
        if (e.shiftKey && at <= 0) {
          e.preventDefault();
          items.at(-1)!.focus();
        } else if (!e.shiftKey && (at === -1 || at === items.length - 1)) {
          e.preventDefault();
          items[0].focus();
        }
      }
    };
    document.addEventListener('keydown', onKey);
    const offBack = backButton?.onBack(() => {
      close.current();
      return true;
    });

    return () => {
      document.removeEventListener('keydown', onKey);
      offBack?.();
      const i = layers.indexOf(me);
      if (i >= 0) layers.splice(i, 1);
      refreshInert();
      if (before?.isConnected) before.focus();
    };
    // The layer's life is its mount: a new onClose or label must not re-run the focus moves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [backButton]);

  const panelProps = {
    className: 'tv-layer-panel tv-layer-' + kind + (className ? ' ' + className : ''),
    'aria-label': label,
    'data-testid': testId,
    tabIndex: -1,
    onClick: (e: React.MouseEvent) => e.stopPropagation(),
  };
  return createPortal(
    <div
      ref={backdrop}
      className={'tv-layer-backdrop tv-layer-backdrop-' + kind}
      data-layer={kind}
      onClick={() => close.current()}
    >
      {landmark === 'nav' ? (
        <nav ref={panel as React.RefObject<HTMLElement>} {...panelProps}>
          {children}
        </nav>
      ) : (
        <div ref={panel as React.RefObject<HTMLDivElement>} role="dialog" aria-modal="true" {...panelProps}>
          {children}
        </div>
      )}
    </div>,
    document.body,
  );
}
