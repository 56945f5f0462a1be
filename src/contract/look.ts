/** The look every window follows: light, dark or the computer's choice, and six accent colours. */

export const LOOK_VARS = [
  '--haze-a',
  '--haze-b',
  '--accent',
  '--accent-ink',
  '--accent-text',
  '--focus',
] as const;
export type LookVar = (typeof LOOK_VARS)[number];
export type Theme = 'auto' | 'light' | 'dark';
export type Look = { theme: Theme; vars: Partial<Record<LookVar, string>> };

const THEMES: readonly string[] = ['auto', 'light', 'dark'];
const COLOUR_RE = /^#[0-9a-f]{6}$/i;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A sound Look from anything a page sent: unknown themes become "auto", bad colours are dropped. */
export function cleanLook(record: unknown): Look {
  const src = isRecord(record) ? record : {};
  const theme = (typeof src.theme === 'string' && THEMES.includes(src.theme) ? src.theme : 'auto') as Theme;
  const vars: Look['vars'] = {};
  if (isRecord(src.vars)) {
    for (const name of LOOK_VARS) {
      const value = Object.hasOwn(src.vars, name) ? src.vars[name] : undefined;
      if (typeof value !== 'string') continue;
      const colour = value.trim();
      if (COLOUR_RE.test(colour)) vars[name] = colour;
    }
  }
  return { theme, vars };
}
