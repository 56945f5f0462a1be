/**
 * The terminal bridge's channels and its flow-control marks, shared by the main side, the terminal
 * preload and the browser host's terminal socket.
 */
export const TERM = {
  start: 'term:start',
  tool: 'term:tool',
  input: 'term:input',
  resize: 'term:resize',
  /** The page tells how much output it has drawn, so a fast shell waits for it. */
  ack: 'term:ack',
  data: 'term:data',
  exit: 'term:exit',
} as const;

/** Channels the page waits on for an answer. */
export const TERM_REQUESTS: readonly string[] = [TERM.start, TERM.tool];
/** Channels the page fires and forgets. */
export const TERM_ONE_WAY: readonly string[] = [TERM.input, TERM.resize, TERM.ack];
/** What the main process pushes to a terminal page. */
export const TERM_PUSH: readonly string[] = [TERM.data, TERM.exit];

/**
 * Output the page has not drawn yet, in bytes: the shell is paused above HIGH and resumed at LOW.
 * The page acknowledges in steps of ACK_STEP, below LOW, so a drained page always resumes it.
 */
export const FLOW = { HIGH: 512 * 1024, LOW: 128 * 1024, ACK_STEP: 32 * 1024 } as const;

/** The tool answer. */
export type ToolAnswer = { ok: true } | { ok: false; name?: string; install?: string };

/** The terminal bridge as the terminal page sees it. */
export interface TerminalApi {
  start(columns: number, rows: number): Promise<boolean>;
  input(data: string): void;
  resize(columns: number, rows: number): void;
  tool(key: string): Promise<ToolAnswer>;
  ack(count: number): void;
  /** Each piece of the shell's output, as UTF-8 bytes; gives back a function that stops listening. */
  onData(fn: (data: Uint8Array) => void): () => void;
  onExit(fn: () => void): () => void;
}
