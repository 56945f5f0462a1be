// A box's text limit as the founder meets it: a count once the text nears the limit, and a
// refusal past it that keeps the text where it is. The limits are the main side's own (TEXT_MAX).
import { html, type TemplateResult } from 'lit-html';
import { TEXT_MAX, type TextBox } from '../contract/text-max';

export { TEXT_MAX, type TextBox };

/** From this share of its limit on, a box shows its count. */
export const NEAR = 0.9;

const numbers = new Intl.NumberFormat();
const fmt = (n: number) => numbers.format(n);

/** What a box counts: the text as it would be sent. */
export const sentLength = (text: string): number => text.trim().length;

export const isTooLong = (text: string, box: TextBox): boolean => sentLength(text) > TEXT_MAX[box];

export const tooLongText = (box: TextBox): string =>
  `That’s too long to send: ${fmt(TEXT_MAX[box])} characters at most. Shorten it and try again.`;

/** Where the text stands against its limit: under, near or over. */
export function limitState(text: string, box: TextBox): 'under' | 'near' | 'over' {
  const n = sentLength(text);
  const max = TEXT_MAX[box];
  return n > max ? 'over' : n >= max * NEAR ? 'near' : 'under';
}

/** Whether a box's count shows or changes from one text to the next, so the box needs a redraw. */
export const countMoves = (before: string, after: string, box: TextBox): boolean =>
  limitState(before, box) !== 'under' || limitState(after, box) !== 'under';

/** The count as far as drawing goes: 0 while it does not show, else the length it shows. */
export const countKey = (text: string, box: TextBox): number =>
  limitState(text, box) === 'under' ? 0 : sentLength(text);

/**
 * The count beside a box. The visible count changes with every key, so screen readers hear only
 * its live line, whose words change when the text crosses into near or over.
 */
export function limitCount(text: string, box: TextBox): TemplateResult {
  const state = limitState(text, box);
  const max = fmt(TEXT_MAX[box]);
  const said =
    state === 'over'
      ? `Too long to send: ${max} characters at most.`
      : state === 'near'
        ? `Nearing the limit of ${max} characters.`
        : '';
  return html`<span class="limit ${state === 'over' ? 'over' : ''}" aria-hidden="true" ?hidden=${state === 'under'}
      >${fmt(sentLength(text))} / ${max}</span
    ><span class="sr" role="status" aria-live="polite">${said}</span>`;
}
