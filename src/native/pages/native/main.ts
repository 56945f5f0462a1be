// The native window page: the bridge first, then the look, then the frame and its screens.
import '../../boot-tq';
import '../../tokens.css';
import '../../frame/frame.css';
import '../../frame/dialog.css';
import '../../frame/keys.css';
import '../../frame/search.css';
import '../../screens/calls.css';
import { createFrame } from '../../frame/frame';
import { installKeys } from '../../frame/keys';
import { installSearch } from '../../frame/search-ui';
import { startLook } from '../../look';
import { reportErrors } from '../../page-errors';
import { watchRest } from '../../rest';
import { createScreens } from '../../screens';
import { browserPorts } from '../../voice/mic';

// Where the service keeps its terms: the state operation brings the addresses from the settings.
// The navigation guard opens them in the founder's browser.
const LINKS = { terms: '', privacy: '' };

const tq = window.tq;
reportErrors(window, tq);
startLook(tq, document.documentElement);
watchRest(window, document);

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

const store = storage();
const timers = {
  setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
  clearTimeout: (id: unknown) => window.clearTimeout(id as number),
  setInterval: (fn: () => void, ms: number) => window.setInterval(fn, ms),
  clearInterval: (id: unknown) => window.clearInterval(id as number),
};
// The call window and the call bar live outside the frame's drawing, over everything.
const voiceRoot = document.createElement('div');
document.body.append(voiceRoot);
const screens = createScreens({
  storage: store,
  timers,
  random: Math.random,
  now: () => Date.now(),
  voice: { ports: browserPorts(), root: voiceRoot, mac: window.tq.platform === 'darwin' },
});

const frame = createFrame({
  tq,
  root: document.getElementById('app') as HTMLElement,
  toasts: document.getElementById('toasts') as HTMLElement,
  docRoot: document.documentElement,
  doc: document,
  win: window,
  storage: store,
  now: () => Date.now(),
  links: LINKS,
  screens,
});
// The skip link comes first in the tab order, before everything the frame draws.
const keysRoot = document.createElement('div');
document.body.prepend(keysRoot);
const searchRoot = document.createElement('div');
document.body.append(searchRoot);
const search = installSearch({ frame, doc: document, win: window, root: searchRoot, source: screens.search });
installKeys({
  frame,
  doc: document,
  win: window,
  root: keysRoot,
  search: search.open,
  find: () => screens.findStart(frame.ctx),
});
// A change waits 400 ms before it is stored; a window closed meanwhile stores it on the way out.
window.addEventListener('pagehide', () => screens.flushHist(frame.ctx));
void frame.boot();
