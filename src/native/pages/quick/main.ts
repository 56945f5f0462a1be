// The quick-ask page: the bridge first, then the look, then the page.
import '../../boot-tq';
import '../../tokens.css';
import './quick.css';
import { startLook } from '../../look';
import { reportErrors } from '../../page-errors';
import { createQuickPage } from '../../quick/page';
import { watchRest } from '../../rest';

const tq = window.tq;
reportErrors(window, tq);
startLook(tq, document.documentElement);
watchRest(window, document);

const numbers = new Intl.NumberFormat();
createQuickPage({
  tq,
  root: document.getElementById('quick') as HTMLElement,
  doc: document,
  // The native window keeps the business last picked there; it may change while this page lives.
  lastPicked: () => {
    try {
      return window.localStorage.getItem('tq-biz');
    } catch {
      return null;
    }
  },
  now: () => Date.now(),
  random: Math.random,
  frame: (fn) => void requestAnimationFrame(fn),
  formatNumber: (n) => numbers.format(n),
}).start();
