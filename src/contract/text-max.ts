/**
 * The longest text each box may send, in characters. The main side refuses or cuts past these and
 * the pages count against the same numbers, so a box says "too long" exactly where the main side
 * would refuse or cut.
 */
export const TEXT_MAX = {
  /** A message to Mox: the conversation, a thread, the local agent; also what a folder is searched for. */
  message: 20_000,
  /** A quick-ask question, as the hand-over to the conversation keeps it. */
  question: 4_000,
  /** A quick-ask answer handed over to the conversation. */
  answer: 20_000,
  /** A Team chat message. */
  chat: 8_000,
  /** A Team chat channel's name. */
  channel: 40,
  /** What a routine does each time. */
  routine: 2_000,
  /** A change to an app, or a question about its records. */
  app: 2_000,
} as const;

export type TextBox = keyof typeof TEXT_MAX;
