// The native window page: the bridge first, then the look, then the frame and its screens.
import '../../boot-tq';
import '../../tokens.css';
import '../../frame/frame.css';
import { createFrame } from '../../frame/frame';
import { startLook } from '../../look';

// Where the service keeps its terms; the navigation guard opens them in the founder's browser.
const LINKS = { terms: 'https://tandrel.com/terms', privacy: 'https://tandrel.com/privacy' };

const tq = window.tq;
startLook(tq, document.documentElement);

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const frame = createFrame({
  tq,
  root: document.getElementById('app') as HTMLElement,
  toasts: document.getElementById('toasts') as HTMLElement,
  docRoot: document.documentElement,
  doc: document,
  win: window,
  storage: storage(),
  now: () => Date.now(),
  links: LINKS,
});
void frame.boot();
