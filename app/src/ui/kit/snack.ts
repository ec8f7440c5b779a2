// Snack-bar messages, placed on the page's body outside React's tree, so one stays above every
// layer and is shown from any handler without a component to hold it.
import './snack.css';

export interface SnackOptions {
  /** One button on the message, such as "Review in the offline queue". */
  action?: { text: string; run: () => void; testId?: string };
  durationMs?: number;
}

// Messages belong to the screen they were shown on: leaving it (any move of the navigation
// stack) takes them away, so a "file is empty" never greets the user on the next screen.
const shownMessages = new Set<() => void>();

/** Dismisses every message shown so far; the navigation stack calls it on every move. */
export function leaveScreenMessages(): void {
  const all = [...shownMessages];
  shownMessages.clear();
  for (const dismiss of all) dismiss();
}

/**
 * A snack-bar message for 4 seconds (longer when given), read out by screen readers, dismissed
 * when its screen is left. A newer message takes the place of the one on show. It stays
 * reachable above any open layer.
 */
export async function snack(message: string, options: SnackOptions = {}): Promise<void> {
  leaveScreenMessages();
  const el = document.createElement('div');
  el.className = 'tv-snack';
  el.setAttribute('role', 'status');
  el.setAttribute('data-layer-keep', '');
  // Server texts reach here: always as text, never as markup.
  el.textContent = message;
  const remove = () => {
    el.remove();
    shownMessages.delete(remove);
  };
  const action = options.action;
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'tv-snack-action';
    button.textContent = action.text;
    if (action.testId) button.dataset.testid = action.testId;
    button.addEventListener('click', () => {
      remove();
      action.run();
    });
    el.appendChild(button);
  }
  document.body.appendChild(el);
  shownMessages.add(remove);
  setTimeout(remove, options.durationMs ?? 4000);
}
