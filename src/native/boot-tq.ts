/**
 * Imported first by every native page. The preload hands over only the raw port (the context bridge
 * would strip an error's code and a class's methods), so the page builds its `tq` here.
 */
import { createTq, type Tq, type TqPort } from './tq';

declare global {
  interface Window {
    tqPort: TqPort;
    tq: Tq;
  }
}

window.tq = Object.freeze(createTq(window.tqPort));
