// Marks the page's root while its window is hidden or out of focus, so that the styles hold every
// animation still (tokens.css): a window in the background costs no frames.
export function watchRest(win: Window, doc: Document): () => void {
  const set = () => {
    const rest = doc.visibilityState === 'hidden' || !doc.hasFocus();
    doc.documentElement.toggleAttribute('data-rest', rest);
  };
  const events = ['focus', 'blur'] as const;
  for (const e of events) win.addEventListener(e, set);
  doc.addEventListener('visibilitychange', set);
  set();
  return () => {
    for (const e of events) win.removeEventListener(e, set);
    doc.removeEventListener('visibilitychange', set);
  };
}
