/**
 * What Mox says in the stand-in, from the question's words alone, so tests and screenshots can rely
 * on it: the magic phrases that make it misbehave on purpose, an ask's answer and its pieces, a
 * plan, and the drafts a Do files.
 */
import type { Row } from './db';
import { titleOf } from './titles';

/** Phrases in a question that make the stand-in misbehave on purpose, for tests and demos. */
export const MAGIC = {
  /** Refused with "daily_cap" before any work. */
  dailyCap: '[daily cap]',
  /** The stream stops without its end event. */
  breakOff: '[break off]',
  /** The answer ends early and its end event says it was cut short. */
  cutShort: '[cut short]',
  /** The end event carries the error "out_of_credits" after a few pieces. */
  runDry: '[run dry]',
  /** A long answer of many sections, streamed a line at a time so it still comes in a few seconds. */
  long: '[long]',
} as const;

export const KINDS = ['email', 'list', 'post', 'ad', 'filing'] as const;

export type Mode = 'ask' | 'plan' | 'do';

export interface MoxRequest {
  business_id: string;
  mode: Mode;
  text: string;
  history: { role: 'user' | 'assistant'; content: string }[];
  model?: string;
  files: { name: string; kind: 'image' | 'pdf' | 'text' }[];
  plain: boolean;
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The question in a few words, for titles and the answer's first line. */
export function topicOf(text: string): string {
  const clean = Object.values(MAGIC)
    .reduce((t, m) => t.split(m).join(' '), text)
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[?.!]+$/, '');
  const words = clean.split(' ');
  const topic = words.length > 8 ? `${words.slice(0, 8).join(' ')}…` : clean || 'this';
  // One very long word would otherwise come back whole in every line that names the topic.
  return topic.length > 80 ? `${[...topic].slice(0, 60).join('')}…` : topic;
}

export function askAnswer(req: MoxRequest, business: string): string {
  const topic = topicOf(req.text);
  const who = req.plain ? 'you' : business;
  const turns = req.history.length;
  const openers = [
    `**Short answer:** start small with “${topic}” and measure it for a week.`,
    `**Short answer:** yes, “${topic}” is worth doing, in a narrow first version.`,
    `**Short answer:** “${topic}” comes down to one number: what a customer pays you for it.`,
  ];
  const lines = [
    openers[hash(req.text) % openers.length],
    '',
    '## What I’d do',
    `1. Write down what ${who === 'you' ? 'you' : `${who}’s customers`} already ask for.`,
    '2. Try one change with ten of them this week.',
    '3. Keep what works, drop the rest, and note why.',
    '',
    turns > 0
      ? `That builds on the ${turns} earlier turns of this chat.`
      : 'Tell me more and I’ll sharpen it.',
    ...(req.text.includes(MAGIC.long) ? longer(topic) : []),
    'Want me to `plan` it, or **draft** the first email?',
    '',
    '>> Plan this for me | Draft the first email | What would it cost?',
  ];
  return lines.join('\n');
}

/** The many sections of a long answer. */
function longer(topic: string): string[] {
  return Array.from({ length: 24 }, (_, i) => [
    '',
    `## Part ${i + 1}`,
    `What “${topic}” needs at this step, and what to look at before the next one.`,
    `- One thing to check in part ${i + 1}`,
    '- Another thing to write down',
  ])
    .flat()
    .concat('');
}

/** Splits a text into small pieces at a realistic size, the same way every time. */
export function piecesOf(text: string): string[] {
  const rnd = random(hash(text));
  const chars = Array.from(text); // never split inside a character
  const out: string[] = [];
  for (let i = 0; i < chars.length; ) {
    const n = 2 + Math.floor(rnd() * 8);
    out.push(chars.slice(i, i + n).join(''));
    i += n;
  }
  return out;
}

export function planAnswer(req: MoxRequest) {
  const topic = topicOf(req.text);
  return {
    title: titleOf('plan', topic, `Plan: ${topic}`),
    steps: [
      { title: `Say what “${topic}” should achieve, in one line`, owner: 'You', time: '10 min' },
      { title: 'Gather the numbers and the customer notes', owner: 'Mox', time: '5 min' },
      { title: 'Draft the first version of everything that goes out', owner: 'Mox', time: '15 min' },
      { title: 'Check the legal and tax side', owner: 'Operator', time: '1 day' },
      { title: 'Review the drafts in Needs your OK', owner: 'You', time: '5 min' },
    ],
    summary: `Five steps, three of them mine or the operator’s. You start by saying what “${topic}” should achieve.`,
  };
}

export const KIND_WORDS: [RegExp, (typeof KINDS)[number]][] = [
  [/\bemails?\b|\bmail\b|\breply\b/i, 'email'],
  [/\bnewsletter|\blist\b|\bsubscribers?\b/i, 'list'],
  [/\bposts?\b|\bsocial\b|\btweet/i, 'post'],
  [/\bads?\b|\badvert/i, 'ad'],
  [/\bfilings?\b|\btax\b|\breturn\b|\bfile\b/i, 'filing'],
];

export function draftFor(kind: (typeof KINDS)[number], topic: string, business: string): Row {
  const base = { kind, title: '', to_addr: null as string | null, subject: null as string | null, body: '' };
  switch (kind) {
    case 'email':
      return {
        ...base,
        title: titleOf('email', topic, `Email about ${topic}`),
        to_addr: 'hello@customer.example',
        subject: `A quick note from ${business}`,
        body: `Hi,\n\nA quick note about ${topic}. Could we talk this week?\n\nBest,\n${business}`,
      };
    case 'list':
      return {
        ...base,
        title: titleOf('list', topic, `List email: ${topic}`),
        subject: `News from ${business}`,
        body: `This month at ${business}: ${topic}.`,
      };
    case 'post':
      return {
        ...base,
        title: titleOf('post', topic, `Post: ${topic}`),
        body: `${topic}, from ${business}. Tell us what you think.`,
      };
    case 'ad':
      return {
        ...base,
        title: titleOf('ad', topic, `Ad: ${topic}`),
        body: `${business}: ${topic}. See what’s new.`,
      };
    case 'filing':
      return {
        ...base,
        title: titleOf('filing', topic, `Filing: ${topic}`),
        body: `Prepared for filing: ${topic}. Check the figures before approving.`,
      };
  }
}
