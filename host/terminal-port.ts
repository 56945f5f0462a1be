/**
 * The browser host's stand-in for the terminal preload: `window.tandrelTerminal` over the host's
 * terminal socket, loaded before the terminal page's own script.
 */
import type { TerminalApi, ToolAnswer } from '../src/contract/terminal';
import { TERM } from '../src/contract/terminal';
import { connectPort } from './port-socket';

(() => {
  const port = connectPort<unknown>('/host/terminal', {
    answer: (msg) => msg.data,
    failed: undefined,
    binary: TERM.data,
  });
  const post = port.post;
  const invoke = (ch: string, ...args: unknown[]) => port.invoke(ch, args);
  const listen = port.listen;

  const api: TerminalApi = {
    start: async (columns, rows) => (await invoke(TERM.start, columns, rows)) === true,
    tool: async (key) => ((await invoke(TERM.tool, key)) as ToolAnswer | undefined) ?? { ok: false },
    input: (data) => post({ t: 'send', ch: TERM.input, args: [data] }),
    resize: (columns, rows) => post({ t: 'send', ch: TERM.resize, args: [columns, rows] }),
    ack: (count) => post({ t: 'send', ch: TERM.ack, args: [count] }),
    onData: (fn) =>
      listen(TERM.data, (data) => {
        if (data instanceof Uint8Array) fn(data);
      }),
    onExit: (fn) => listen(TERM.exit, () => fn()),
  };
  window.tandrelTerminal = Object.freeze(api);
})();
