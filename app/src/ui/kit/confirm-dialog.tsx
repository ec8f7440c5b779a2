// The yes/no question: a dialog layer with Cancel and Confirm.
import type { KitText } from './kit-scope';
import { ModalLayer } from './modal-layer';
import { openOverlay } from './overlay-host';

/** Asks for confirmation; true only when the user pressed Confirm (dismissing yields false). */
export function confirmDialog(t: KitText, title: string, body: string): Promise<boolean> {
  return openOverlay<boolean>((done) => (
    // Cancel is where the focus starts: Enter on a question never confirms by surprise.
    <ModalLayer
      label={title}
      onClose={() => done(false)}
      className="tv-alert"
      initialFocus=".tv-alert-cancel"
    >
      <h2 className="tv-alert-title">{title}</h2>
      <p className="tv-alert-message">{body}</p>
      <div className="tv-alert-actions">
        <button type="button" className="tv-btn tv-btn-text tv-alert-cancel" onClick={() => done(false)}>
          {t('cancel')}
        </button>
        <button type="button" className="tv-btn tv-btn-filled tv-alert-confirm" onClick={() => done(true)}>
          {t('confirm')}
        </button>
      </div>
    </ModalLayer>
  ));
}
