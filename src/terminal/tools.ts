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

/** The founder's shell: a login shell, so it sees the search path they set up. */
export function shellOf(platform: NodeJS.Platform, env: Env): { file: string; args: string[] } {
  if (platform === 'win32') return { file: 'powershell.exe', args: ['-NoLogo'] };
  const file = env.SHELL || (platform === 'darwin' ? '/bin/zsh' : '/bin/bash');
  return { file, args: ['-l'] };
}

/**
 * The program that tells whether a tool is on the founder's search path, as their login shell sees
 * it; it ends successfully when the tool is there. The key comes from TOOLS, never from a page.
 */
export function toolCheck(
  platform: NodeJS.Platform,
  env: Env,
  key: string,
): { file: string; args: string[] } {
  if (platform === 'win32') return { file: 'where.exe', args: [key] };
  return { file: shellOf(platform, env).file, args: ['-lc', `command -v ${key}`] };
}
