// Follows the Look chosen in the web app: the theme mark on the root and six colour overrides.
// Runs before the page's other scripts so the first paint already has the right colours.

import { LOOK_VARS } from '../contract/look';

export { LOOK_VARS };

const COLOUR = /^#[0-9a-fA-F]{6}$/;

/** The parts of the root element the look touches. */
export interface LookRoot {
  dataset: DOMStringMap;
  style: { setProperty(name: string, value: string): void; removeProperty(name: string): string };
}

/** Applies a Look; anything malformed in it counts as absent, so the page's own colours return. */
export function applyLook(root: LookRoot, look: unknown): void {
  const rec = (look && typeof look === 'object' ? look : {}) as { theme?: unknown; vars?: unknown };
  if (rec.theme === 'light' || rec.theme === 'dark') root.dataset.theme = rec.theme;
  else delete root.dataset.theme;
  const vars = (rec.vars && typeof rec.vars === 'object' ? rec.vars : {}) as Record<string, unknown>;
  for (const name of LOOK_VARS) {
    const v = vars[name];
    if (typeof v === 'string' && COLOUR.test(v.trim())) root.style.setProperty(name, v.trim());
    else root.style.removeProperty(name);
  }
}

interface LookBridge {
  look?: () => Promise<unknown>;
  onLook?: (fn: (look: unknown) => void) => unknown;
}

/** Asks the bridge for the Look once and follows every later look notice. */
export function startLook(tq: LookBridge | undefined, root: LookRoot): void {
  if (!tq || typeof tq.look !== 'function') return;
  // A notice that overtakes the first answer is newer than it.
  let noticed = false;
  tq.onLook?.((look) => {
    noticed = true;
    applyLook(root, look);
  });
  tq.look().then(
    (look) => {
      if (!noticed) applyLook(root, look);
    },
    () => {},
  );
}

/** Whether the page shows dark: the Look's theme mark when set, else the system's preference. */
export function isDark(root: LookRoot, prefersDark: boolean): boolean {
  const t = root.dataset.theme;
  return t === 'dark' || (t !== 'light' && prefersDark);
}
