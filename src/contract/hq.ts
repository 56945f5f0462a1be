/** The team chat as the main side hands it to the pages. */

export interface Person {
  id: string;
  name: string;
  you: boolean;
}

export interface Channel {
  id: string;
  kind: string;
  name: string;
  topic: string;
  private: boolean;
  label: string;
  other: string;
  unread: number;
}

export interface ChatMessage {
  id: string;
  channel: string;
  parent: string | null;
  author: string | null;
  mox: boolean;
  body: string;
  ask: string | null;
  state: string | null;
  drafts: number;
  credits: number;
  edited: boolean;
  at: string;
}

export interface TeamChat {
  me: string;
  owner: boolean;
  people: Person[];
  channels: Channel[];
}
