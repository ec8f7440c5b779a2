// The keyboard must never cover the field being typed. Android resizes the WebView when the
// keyboard opens (the keyboard plugin's resize mode) and a phone's browser shrinks its visual
// viewport; either way the field that has the focus is scrolled back into view once the page has
// its new size, and a field focused while the keyboard is already up is brought into view too.

const TYPED =
  'input:not([type=checkbox]):not([type=radio]):not([type=button]), textarea, [contenteditable=""], [contenteditable=true]';

/** The part of the window not covered (by the keyboard, on a phone's browser). */
function visibleBottom(win: Window): number {
  const vv = win.visualViewport;
  return vv ? vv.offsetTop + vv.height : win.innerHeight;
}

export function keepFieldVisible(win: Window = window): () => void {
  const doc = win.document;
  let frame = 0;
  const reveal = () => {
    win.cancelAnimationFrame(frame);
    // After layout: the page's new size is known only on the next frame.
    frame = win.requestAnimationFrame(() => {
      const el = doc.activeElement as HTMLElement | null;
      if (!el?.matches(TYPED)) return;
      const box = el.getBoundingClientRect();
      const top = win.visualViewport?.offsetTop ?? 0;
      if (box.top >= top && box.bottom <= visibleBottom(win)) return;
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
    });
  };
  const targets: EventTarget[] = [win];
  if (win.visualViewport) targets.push(win.visualViewport);
  for (const t of targets) t.addEventListener('resize', reveal);
  doc.addEventListener('focusin', reveal);
  return () => {
    win.cancelAnimationFrame(frame);
    for (const t of targets) t.removeEventListener('resize', reveal);
    doc.removeEventListener('focusin', reveal);
  };
}
