/**
 * A draft's or plan's title from its kind's label and the founder's topic. A topic that already opens
 * with the kind's word ("Plan a spring sale", "Email our list about…") is the title itself, so the
 * kind is not said twice ("Plan: Plan a spring sale").
 */
const SAME: Record<string, RegExp> = {
  plan: /^plan(s|ning)?\b/i,
  email: /^e-?mails?\b/i,
  list: /^(list|newsletter)s?\b/i,
  post: /^posts?\b/i,
  ad: /^ads?\b/i,
  filing: /^(filings?|file)\b/i,
};

/** `kind` is the key for the word check; `prefixed` is the title when the topic does not open with it. */
export function titleOf(kind: string, topic: string, prefixed: string): string {
  const same = SAME[kind];
  if (same?.test(topic)) return topic.charAt(0).toUpperCase() + topic.slice(1);
  return prefixed;
}
