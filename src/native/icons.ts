// Outline icons on a 24-unit grid (round caps and joins, stroke 1.8), and Mox's mark.
// Decorative: every control that shows one carries its own name.
import { html, type SVGTemplateResult, svg, type TemplateResult } from 'lit-html';
import type { IconName } from './frame/ctx';

/**
 * The record type ties this table to IconName: a name added there without an entry here fails type
 * checking, and so does an entry under an unknown name. Entries hold inner shapes only and set no
 * fill, stroke or width, so they take these from the svg element that ic wraps around them. They
 * need the svg tag rather than html, because the fragments are parsed apart from that wrapper and
 * would otherwise become HTML elements that draw nothing. The h.01 in alert is a line of almost no
 * length, which the round caps turn into a dot.
 */
const PATHS: Record<IconName, SVGTemplateResult> = {
  home: svg`<path d="M3.5 10.5 12 3.5l8.5 7"/><path d="M5.5 9v11h13V9"/><path d="M10 20v-5.5h4V20"/>`,
  play: svg`<path d="M7.5 4.8v14.4L19 12z"/>`,
  validate: svg`<circle cx="10.5" cy="10.5" r="6.5"/><path d="m20 20-4.8-4.8"/><path d="m7.8 10.6 1.9 1.9 3.4-3.4"/>`,
  build: svg`<rect x="3.5" y="13" width="7.5" height="7.5" rx="1.5"/><rect x="13" y="13" width="7.5" height="7.5" rx="1.5"/><rect x="8.25" y="3.5" width="7.5" height="7.5" rx="1.5"/>`,
  launch: svg`<path d="M9.5 14.5 7 12l2.2-3.2C12 4.9 15.6 3.5 20.5 3.5c0 4.9-1.4 8.5-5.3 11.3z"/><circle cx="15" cy="9" r="1.6"/><path d="M7 12H4l2.5-3.5h3M12 17v3l3.5-2.5v-3"/><path d="M6.5 17.5 4 20"/>`,
  run: svg`<path d="M3 12h4l2.5-6.5 5 13L17 12h4"/>`,
  company: svg`<rect x="4" y="3.5" width="10" height="17" rx="1.2"/><path d="M14 9h4.8a1.2 1.2 0 0 1 1.2 1.2v10.3"/><path d="M7.5 7.5h3M7.5 11h3M7.5 14.5h3M3 20.5h18"/>`,
  bell: svg`<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z"/><path d="M10 21h4"/>`,
  desktop: svg`<rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8.5 20h7M12 16v4"/>`,
  out: svg`<path d="M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4"/><path d="m9.5 8-4 4 4 4M5.5 12H15"/>`,
  jobs: svg`<path d="M12 3.5 3.5 8l8.5 4.5L20.5 8z"/><path d="m3.5 12.5 8.5 4.5 8.5-4.5"/><path d="m3.5 16.5 8.5 4.5 8.5-4.5"/>`,
  stop: svg`<rect x="6.5" y="6.5" width="11" height="11" rx="2"/>`,
  pin: svg`<path d="M9 3.5h6l-.8 5.5 3.8 4H6l3.8-4z"/><path d="M12 13v7.5"/>`,
  chat: svg`<path d="M20 15a2 2 0 0 1-2 2H8.5L4 20.5V6a2 2 0 0 1 2-2h12a2 2 0 0 1 2 2z"/>`,
  plus: svg`<path d="M12 5v14M5 12h14"/>`,
  send: svg`<path d="M12 19V5.5M6 11.5l6-6 6 6"/>`,
  wave: svg`<path d="M4 10v4M8 6.5v11M12 3.5v17M16 7.5v9M20 10v4"/>`,
  mic: svg`<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21"/>`,
  folder: svg`<path d="M3.5 7a2 2 0 0 1 2-2h3.8l2 2.2h7.2a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z"/>`,
  file: svg`<path d="M14 3.5H7.5a2 2 0 0 0-2 2v13a2 2 0 0 0 2 2h9a2 2 0 0 0 2-2V8z"/><path d="M14 3.5V8h4.5"/>`,
  x: svg`<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>`,
  sun: svg`<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2M12 19.5v2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M2.5 12h2M19.5 12h2M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4"/>`,
  moon: svg`<path d="M20 14.5A8.2 8.2 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z"/>`,
  down: svg`<path d="m6.5 9.5 5.5 5.5 5.5-5.5"/>`,
  clock: svg`<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>`,
  edit: svg`<path d="M12.5 20h8"/><path d="M16.2 4.3a2.1 2.1 0 0 1 3 3L7.5 19l-4 1 1-4z"/>`,
  alert: svg`<path d="M10.3 4.2 2.8 17.5a2 2 0 0 0 1.7 3h15a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0z"/><path d="M12 9.5v4M12 17h.01"/>`,
  check: svg`<path d="m5 12.5 4.5 4.5L19 7.5"/>`,
  hash: svg`<path d="M5 9h14.5M4.5 15H19M10.5 4 8.5 20M15.5 4l-2 16"/>`,
  lock: svg`<rect x="4.5" y="10.5" width="15" height="10" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/>`,
  trash: svg`<path d="M4 7h16M10 11v6M14 11v6M6 7l1 12.5a1.5 1.5 0 0 0 1.5 1.5h7a1.5 1.5 0 0 0 1.5-1.5L18 7M9 7V4.5h6V7"/>`,
  external: svg`<path d="M14 4h6v6M20 4l-8.5 8.5"/><path d="M18 14v4.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 4 18.5v-11A1.5 1.5 0 0 1 5.5 6H10"/>`,
  undo: svg`<path d="M9 14 4 9l5-5"/><path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11"/>`,
  palette: svg`<path d="M12 3.5a8.5 8.5 0 1 0 0 17c1 0 1.8-.8 1.8-1.8 0-.5-.2-.9-.5-1.2-.3-.3-.5-.7-.5-1.2 0-1 .8-1.8 1.8-1.8h2.1a4.3 4.3 0 0 0 4.3-4.3c0-3.7-4-6.7-9-6.7z"/><circle cx="7.8" cy="11" r="1.1"/><circle cx="10.5" cy="7.3" r="1.1"/><circle cx="15" cy="7.8" r="1.1"/>`,
};

/**
 * Object.keys gives plain strings, so the cast restores the type; it holds because the record
 * above admits no other keys. The order is that of the entries as written.
 */
export const ICON_NAMES = Object.keys(PATHS) as IconName[];

/** An 18 by 18 outline icon, hidden from screen readers. */
export function ic(name: IconName): TemplateResult {
  // The 24-unit grid is scaled to 18 pixels, a factor of 0.75, so the 1.8 stroke comes out 1.35
  // pixels wide. With currentColor the icon follows the text colour of the control around it, and
  // fill none keeps closed shapes such as play as outlines.
  return html`<svg class="ic" width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor"
    stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${PATHS[name]}</svg>`;
}

/** Mox's round lime mark with a small face; `big` for empty screens. */
export function moxMark(big = false): TemplateResult {
  // The drawing stays on its 32-unit grid at both sizes: a unit is 0.75 pixels at 24 and 1.75
  // pixels at 56.
  const size = big ? 56 : 24;
  // The body spans 1 to 31 on the grid, which leaves one unit free on each side. No colours are
  // set here, so they have to come from styles on the classes; the smile has no fill and no stroke
  // colour of its own, and without a stroke from the styles it would not show.
  return html`<svg class="mox-mark${big ? ' big' : ''}" width=${size} height=${size} viewBox="0 0 32 32"
    aria-hidden="true" focusable="false"><circle class="mox-body" cx="16" cy="16" r="15"
    /><circle class="mox-eye" cx="11.5" cy="13.5" r="1.9" /><circle class="mox-eye" cx="20.5" cy="13.5" r="1.9"
    /><path class="mox-smile" d="M11 19.2q5 4.6 10 0" fill="none" stroke-width="2" stroke-linecap="round" /></svg>`;
}

/** The product mark: ">" then "tandrel" and a block cursor. */
export function logo(): TemplateResult {
  // The label on the outer span gives screen readers one name, while the hidden parts keep the
  // sign and the word from being read as well. The line breaks sit inside the tags because white
  // space between the spans could show as a gap. The cursor span is empty, so its block must come
  // from styles.
  return html`<span class="logo" role="img" aria-label="Tandrel"><span class="logo-sign" aria-hidden="true">&gt;</span
    ><span class="logo-word" aria-hidden="true">tandrel</span><span class="logo-cursor" aria-hidden="true"></span></span>`;
}
