// Keeping a quiet voice socket open: the service hangs up on one that sends nothing for about 10 s,
// and while the founder is muted (or the capture stalls) no sound goes out.
import type { VoicePorts } from './mic';

/** How often a quiet socket tells the service it is still there. */
export const KEEPALIVE_MS = 3000;
/** The message both endpoints take as "still here" when no sound goes out. */
export const KEEPALIVE = JSON.stringify({ type: 'KeepAlive' });

/**
 * Sends the keep-alive on `ws` every `ms` in which no sound went out (`sentAt`: when the last piece
 * did, on the port's clock). Gives the function that stops it.
 */
export function keepAlive(ports: VoicePorts, ws: WebSocket, sentAt: () => number, ms = KEEPALIVE_MS) {
  let timer: unknown = null;
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    if (ws.readyState === WebSocket.OPEN && ports.now() - sentAt() >= ms) {
      try {
        ws.send(KEEPALIVE);
      } catch {}
    }
    timer = ports.setTimeout(tick, ms);
  };
  timer = ports.setTimeout(tick, ms);
  return (): void => {
    stopped = true;
    ports.clearTimeout(timer);
  };
}
