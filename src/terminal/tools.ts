/**
 * The founder's AI coding tools and the shell a terminal runs, by platform. Plain data and functions:
 * the terminal manager runs what they name.
 */

export interface Tool {
  name: string;
  install: string;
}

/** Keyed by the command that starts each tool. */
export const TOOLS: ReadonlyMap<string, Tool> = new Map([
  ['claude', { name: 'Claude Code', install: 'npm install -g @anthropic-ai/claude-code' }],
  ['codex', { name: 'Codex', install: 'npm install -g @openai/codex' }],
  ['gemini', { name: 'Gemini CLI', install: 'npm install -g @google/gemini-cli' }],
]);

export type Env = Record<string, string | undefined>;

/**
 * The app's environment with the founder's login shell in SHELL. An app started from a desktop
 * menu or the Dock may have no SHELL at all; the account's own shell (from the system's user record)
 * is theirs, where the fixed fallback would not be.
 */
export function withLoginShell(platform: NodeJS.Platform, env: Env, accountShell: () => string | null): Env {
  if (platform === 'win32' || env.SHELL) return env;
  let shell: string | null = null;
  try {
    shell = accountShell();
  } catch {}
  return shell ? { ...env, SHELL: shell } : env;
}

/** The founder's shell: a login shell, so it sees the search path they set up. */
export function shellOf(platform: NodeJS.Platform, env: Env): { file: string; args: string[] } {
  if (platform === 'win32') return { file: 'powershell.exe', args: ['-NoLogo'] };
  const file = env.SHELL || (platform === 'darwin' ? '/bin/zsh' : '/bin/bash');
  return { file, args: ['-l'] };
}

/**
 * The program that tells whether a tool is on the founder's search path, as their shell in the
 * terminal sees it; it ends successfully when the tool is there. The key comes from TOOLS, never from
 * a page. The shell runs as a login shell that is also interactive: zsh reads ~/.zshrc, and bash gets
 * past the usual "not interactive: stop here" at the top of ~/.bashrc, where nvm and npm's global
 * folder are usually put on the search path.
 */
export function toolCheck(
  platform: NodeJS.Platform,
  env: Env,
  key: string,
): { file: string; args: string[] } {
  if (platform === 'win32') return { file: 'where.exe', args: [key] };
  return { file: shellOf(platform, env).file, args: ['-ilc', `command -v ${key}`] };
}

/** Programs Windows runs by their extension without any script policy. */
const RUNNABLE = ['.exe', '.cmd', '.bat', '.com'];

/**
 * What to type for a found tool. PowerShell prefers npm's `.ps1` shim to its `.cmd` twin, and the
 * default script policy refuses that shim ("running scripts is disabled"), so on Windows the command
 * is typed with the extension of the first runnable file where.exe found (`codex.cmd`).
 */
export function toolCommand(platform: NodeJS.Platform, key: string, found: string): string {
  if (platform !== 'win32') return key;
  for (const line of found.split(/\r?\n/)) {
    const name = line.trim().split(/[\\/]/).pop() ?? '';
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 ? name.slice(dot).toLowerCase() : '';
    if (name.slice(0, dot).toLowerCase() === key && RUNNABLE.includes(ext)) return key + ext;
  }
  return key;
}
