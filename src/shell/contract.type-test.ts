/**
 * Checked by the type check, never run: the bridge's two ends are held to one contract. Each
 * `@ts-expect-error` fails the type check when the line it marks stops being an error, so a contract
 * loosened to `unknown` or `any` fails here.
 */
import type { ChatMessage, TeamChat } from '../backend/hq';
import type { BridgeContract, CallTable, PageOps, PageStreams, StreamedTable } from '../contract/bridge';
import type { Op } from '../contract/ops';
import type { makeCallTable } from './call-table';

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type Holds<T extends true> = T;
/** What the pages' `tq` is built from. */
type Tq = PageOps & PageStreams;

export type Checks = [
  // Every operation has its entry in the contract, and the contract names no other.
  Holds<Equal<keyof BridgeContract, Op>>,
  // A page gets the answer's own type...
  Holds<Equal<Awaited<ReturnType<Tq['hqOpen']>>, TeamChat>>,
  Holds<Equal<Awaited<ReturnType<Tq['hqMessages']>>, ChatMessage[]>>,
  // ...and the main side takes every argument unchecked, as a page may send anything.
  Holds<Equal<Parameters<CallTable['hqOpen']>, [bizId: unknown]>>,
  // The app's own table is the contract's.
  Holds<Equal<Awaited<ReturnType<ReturnType<typeof makeCallTable>['hqOpen']>>, TeamChat>>,
];

// A table entry whose answer differs from the contract's is refused, now or later.
// @ts-expect-error the channels are a list
({ hqOpen: (_bizId: unknown) => ({ channels: 0, me: '', owner: false, people: [] }) }) satisfies Pick<
  CallTable,
  'hqOpen'
>;
// @ts-expect-error a list of messages, not one
({ hqMessages: async (_channel: unknown) => ({}) as ChatMessage }) satisfies Pick<CallTable, 'hqMessages'>;
// A streamed call's answer is held to the contract too.
// @ts-expect-error an install answers its version
({ agentInstall: async () => true }) satisfies Pick<StreamedTable, 'agentInstall'>;

export async function pageSide(tq: Tq) {
  const chat = await tq.hqOpen('biz');
  // @ts-expect-error a team chat has no such field
  chat.nothing;
  // @ts-expect-error a business id is text
  await tq.hqOpen(1);
  // @ts-expect-error the streamed call's pieces are text
  await tq.mox('id', {}, (piece: number) => piece);
  return chat.channels;
}
