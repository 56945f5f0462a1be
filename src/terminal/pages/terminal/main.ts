// The terminal page: the view fitted to the window, the shell's output drawn as it comes (and
// acknowledged, so a fast shell waits for the view), keystrokes and sizes to the shell, tool buttons.
import '@xterm/xterm/css/xterm.css';
import './terminal.css';
import { FitAddon } from '@xterm/addon-fit';
import { WebglAddon } from '@xterm/addon-webgl';
import { Terminal } from '@xterm/xterm';
import { FLOW, type TerminalApi } from '../../../contract/terminal';

declare global {
  interface Window {
    tandrelTerminal: TerminalApi;
  }
}

const CLOSED = '[The shell closed. Close this window and open a new terminal from the Terminal menu.]';
const api = window.tandrelTerminal;
const view = document.getElementById('view')!;
const note = document.getElementById('note')!;

const term = new Terminal({
  cursorBlink: true,
  fontSize: 13,
  fontFamily: 'Menlo, Consolas, "Courier New", monospace',
  theme: { background: '#0D0F0B' },
});
const fit = new FitAddon();
term.loadAddon(fit);
term.open(view);
gpu();
const refit = () => {
  try {
    fit.fit();
  } catch {}
};
refit();
new ResizeObserver(refit).observe(view);

// Drawn output (UTF-8 bytes, which the view decodes itself, a character split between two pieces
// included) is acknowledged in steps, not per piece.
let drawn = 0;
api.onData((data) => {
  term.write(data, () => {
    drawn += data.length;
    if (drawn >= FLOW.ACK_STEP) {
      api.ack(drawn);
      drawn = 0;
    }
  });
});
api.onExit(() => {
  // On a line of its own, whatever the shell left on the last one once its output is drawn.
  term.write('', () => term.write(`${term.buffer.active.cursorX > 0 ? '\r\n' : ''}${CLOSED}\r\n`));
});
term.onData((data) => api.input(data));
term.onResize(({ cols, rows }) => api.resize(cols, rows));

void api.start(term.cols, term.rows).finally(() => term.focus());

/**
 * Whether the page gets WebGL2 from a graphics processor: one drawn on the processor (SwiftShader,
 * llvmpipe) is slower at a flood than the DOM renderer.
 */
function hasGpu(): boolean {
  const gl = document.createElement('canvas').getContext('webgl2');
  if (!gl) return false;
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return !/swiftshader|llvmpipe|softpipe|software/i.test(renderer);
}

/**
 * Draws with the GPU where there is one: the DOM renderer spends most of a flood's time laying out
 * rows. Without one, or once its context is lost, the DOM renderer draws.
 */
function gpu(): void {
  view.dataset.renderer = 'dom';
  let addon: WebglAddon;
  try {
    if (!hasGpu()) return;
    addon = new WebglAddon();
    term.loadAddon(addon);
  } catch {
    return;
  }
  view.dataset.renderer = 'webgl';
  addon.onContextLoss(() => {
    addon.dispose();
    view.dataset.renderer = 'dom';
  });
}

function showNote(name: string, install: string) {
  const code = document.createElement('code');
  code.textContent = install;
  // One click takes the whole command, ready to copy.
  code.addEventListener('click', () => {
    const range = document.createRange();
    range.selectNodeContents(code);
    const sel = getSelection();
    sel?.removeAllRanges();
    sel?.addRange(range);
  });
  note.replaceChildren(
    `${name} isn’t installed on this computer. To install it, run `,
    code,
    ' (needs Node.js), then press the button again. It signs in with your own plan.',
  );
  note.hidden = false;
}

for (const button of document.querySelectorAll<HTMLButtonElement>('[data-tool]'))
  button.addEventListener('click', async () => {
    note.replaceChildren();
    note.hidden = true;
    try {
      const answer = await api.tool(button.dataset.tool ?? '');
      if (!answer.ok && answer.install) showNote(answer.name ?? '', answer.install);
    } catch {}
    term.focus();
  });
