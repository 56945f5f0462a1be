/**
 * The stand-in's starting data: a founder with two businesses, drafts of every kind waiting and a
 * few decided, activity lines, and a second founder whose business the first must never see.
 */
import { randomUUID } from 'node:crypto';
import type { Db, Row, User } from './db';
import { nextRun } from './routines';

/**
 * The routines test spells this address out to get its session, so a change here has to be made
 * there too.
 */
export const FOUNDER = 'founder@example.com';
export const OTHER = 'other@example.com';
/** A member of the founder's first business who is not its owner. */
export const TEAMMATE = 'sam@juniperandsalt.example';

/**
 * A day here is a fixed 24 hours in milliseconds. It does not follow a zone's clock changes, which
 * is why the routine's run times below come from nextRun instead.
 */
const DAY = 86_400_000;

/**
 * What a caller needs to reach the seeded rows. The ids are random on each run, so they can only
 * be had from here. The users are the same objects that sit in db.users, while the businesses are
 * given by id alone.
 */
export interface Seeded {
  founder: User;
  other: User;
  /** The founder's businesses, oldest first, then the other founder's. */
  businesses: { juniper: string; ledgerly: string; copperfield: string };
}

/**
 * Dates the account 40 days back, before the oldest seeded business (30 days). Nothing here looks
 * for a user with the same address, so calling it twice for one address leaves two users.
 */
export function addUser(db: Db, email: string, now: number): User {
  const user = { id: randomUUID(), email, created_at: new Date(now - 40 * DAY).toISOString() };
  db.users.push(user);
  return user;
}

/**
 * Object.assign writes the name onto the user that addUser already pushed, so the stored user gets
 * it too. The membership row is what ties the person to the business; its owner_id stays as it
 * was.
 */
export function addTeammate(db: Db, businessId: string, email: string, name: string, now: number): User {
  const user = Object.assign(addUser(db, email, now), { name });
  db.tables.business_members.push({
    business_id: businessId,
    user_id: user.id,
    role: 'member',
    created_at: new Date(now - 10 * DAY).toISOString(),
  });
  return user;
}

/**
 * Plan and top-up credits are kept apart, in a column each. A voice left out is stored as null.
 */
export interface BusinessSeed {
  name: string;
  plan: number;
  topup: number;
  sendMode: 'live' | 'test' | 'off';
  daysAgo: number;
  voice?: Row;
}

/**
 * Records the owner twice, in owner_id and in a membership row with the role "owner", both under
 * one timestamp. Keep the two in step: the teammate's row differs from the owner's by its role.
 * The owner must have been added first, since both rows carry that user's id.
 */
export function addBusiness(db: Db, owner: User, b: BusinessSeed, now: number): string {
  const id = randomUUID();
  const at = new Date(now - b.daysAgo * DAY).toISOString();
  db.tables.businesses.push({
    id,
    name: b.name,
    plan_credits: b.plan,
    topup_credits: b.topup,
    voice: b.voice ?? null,
    send_mode: b.sendMode,
    owner_id: owner.id,
    created_at: at,
  });
  db.tables.business_members.push({ business_id: id, user_id: owner.id, role: 'owner', created_at: at });
  return id;
}

/**
 * A draft told by its age. With no status it is pending. A missing to_addr or subject is stored as
 * null, while an empty string stays an empty string.
 */
export interface DraftSeed {
  kind: 'email' | 'list' | 'post' | 'ad' | 'filing';
  title: string;
  body: string;
  to_addr?: string;
  subject?: string;
  status?: 'pending' | 'approved' | 'declined' | 'sending' | 'failed';
  hoursAgo: number;
}

/**
 * Builds the row's dates from its age and status. Anything but pending counts as decided one hour
 * after it was drafted, so hoursAgo should be at least 1 for those or the decision lands in the
 * future. Only an approved draft that is not a filing also gets sent_at. An approved email with
 * hoursAgo 50 is thus decided and sent 49 hours ago. The row returned is the stored one, so a
 * caller can still adjust it.
 */
export function addDraft(db: Db, businessId: string, d: DraftSeed, now: number): Row {
  const at = now - d.hoursAgo * 3_600_000;
  const status = d.status ?? 'pending';
  const row: Row = {
    id: randomUUID(),
    business_id: businessId,
    kind: d.kind,
    status,
    title: d.title,
    to_addr: d.to_addr ?? null,
    subject: d.subject ?? null,
    body: d.body,
    send_at: null,
    sent_at: status === 'approved' && d.kind !== 'filing' ? new Date(at + 3_600_000).toISOString() : null,
    decided_at: status === 'pending' ? null : new Date(at + 3_600_000).toISOString(),
    created_at: new Date(at).toISOString(),
  };
  db.tables.approvals.push(row);
  return row;
}

/**
 * Takes the moment itself in milliseconds, not an age in hours as a draft does.
 */
export function addActivity(db: Db, businessId: string, icon: string, text: string, at: number): void {
  db.tables.activity.push({
    id: randomUUID(),
    business_id: businessId,
    icon,
    text,
    created_at: new Date(at).toISOString(),
  });
}

/** One draft of each kind, ready to approve, about the business named. */
export function everyKind(name: string, customer: string): DraftSeed[] {
  // The order matters: seedNewcomer picks the email by index 0 and the post by index 2. No entry
  // sets a status, so addDraft makes them all pending.
  return [
    {
      kind: 'email',
      title: `Reply to ${customer} about a bulk order`,
      to_addr: 'maya.ortiz@example.net',
      subject: `Your order with ${name}`,
      body: `Hi Maya,\n\nThanks for asking about twenty sets. We can do that by the 14th, at 12% off the list price.\n\nBest,\n${name}`,
      hoursAgo: 2,
    },
    {
      kind: 'list',
      title: 'November newsletter',
      subject: `What’s new at ${name} this month`,
      body: `Three things this month: a new range, a shorter delivery time, and a thank-you code for readers.`,
      hoursAgo: 5,
    },
    {
      kind: 'post',
      title: 'Post about the winter range',
      body: `The winter range is here. Made in small batches, shipped in two days. Which one is yours?`,
      hoursAgo: 9,
    },
    {
      kind: 'ad',
      title: 'Search ad for gift buyers',
      body: `Gifts that feel made for them. ${name}: small batches, quick delivery, easy returns.`,
      hoursAgo: 20,
    },
    {
      kind: 'filing',
      title: 'Quarterly sales tax return',
      body: `Sales tax return for the quarter: taxable sales 18,420.00, tax due 1,519.65, due on the 31st.`,
      hoursAgo: 30,
    },
  ];
}

/**
 * The row is spread last, so its own id or created_at wins over the ones made here. The sequence
 * below relies on that to keep an id it chose beforehand. Columns the row leaves out are not
 * filled in with null.
 */
const add = (db: Db, table: string, businessId: string, row: Row, at: number): void => {
  db.tables[table].push({
    id: randomUUID(),
    business_id: businessId,
    created_at: new Date(at).toISOString(),
    ...row,
  });
};

/**
 * A business's day-to-day: sales, costs, jobs, invoices, accounts and work on a schedule, so Today
 * and Scheduled have something true to show. Dates are UTC, kept inside the current month.
 */
export function addBusinessLife(db: Db, businessId: string, now: number): void {
  const monthStart = Date.UTC(new Date(now).getUTCFullYear(), new Date(now).getUTCMonth(), 1);
  // Early in a month, an age in hours could reach back into the month before. At 02:00 UTC on the
  // 1st, a sale 3 hours old would fall on the last day of the old month, so it is moved to 00:00
  // on the 1st.
  const thisMonth = (hoursAgo: number) => Math.max(monthStart, now - hoursAgo * 3_600_000);
  // A UTC calendar date with no time, counted from today: on 21 October, day(-1) is the 20th.
  // Negative days lie in the past, whereas thisMonth takes its hours back as a positive number.
  const day = (days: number) => new Date(now + days * DAY).toISOString().slice(0, 10);
  const at = (hours: number) => new Date(now + hours * 3_600_000).toISOString();

  add(
    db,
    'sales',
    businessId,
    { amount_cents: 4800, refunded_cents: 0, commission_charged_cents: 96 },
    thisMonth(3),
  );
  // Commission is 2% of the full amount, before the refund: 250 of 12500, not 200 of the 10000
  // that is left. The three sales come to 15300 cents after refunds.
  add(
    db,
    'sales',
    businessId,
    { amount_cents: 12500, refunded_cents: 2500, commission_charged_cents: 250 },
    thisMonth(30),
  );
  add(
    db,
    'sales',
    businessId,
    { amount_cents: 500, refunded_cents: 0, commission_charged_cents: 10 },
    thisMonth(60),
  );
  add(db, 'purchases', businessId, { amount_cents: 2900, status: 'paid' }, thisMonth(100));
  // spent_on is cut from the same clamped moment as created_at, so the two agree on the day and
  // stay in this month.
  add(
    db,
    'costs',
    businessId,
    { cents: 1850, spent_on: new Date(thisMonth(48)).toISOString().slice(0, 10), note: 'Wax and wicks' },
    thisMonth(48),
  );
  add(db, 'payment_accounts', businessId, { charges_enabled: false, due_count: 2 }, now - 20 * DAY);
  add(db, 'social_accounts', businessId, { network: 'instagram', status: 'connected' }, now - 20 * DAY);
  add(db, 'social_accounts', businessId, { network: 'x', status: 'expired' }, now - 20 * DAY);
  add(
    db,
    'sites',
    businessId,
    {
      domain: 'juniperandsalt.example',
      domain_status: 'failed',
      domain_note: 'the name servers still point at the old host',
    },
    now - 20 * DAY,
  );
  // The open jobs are one day late, due today and three days late. The done one is nine days past
  // its date, so lateness has to be judged by status as well as by due_on.
  add(
    db,
    'jobs',
    businessId,
    { title: 'Where is my order #1042?', kind: 'request', status: 'new', due_on: day(-1) },
    now - 2 * DAY,
  );
  add(
    db,
    'jobs',
    businessId,
    { title: 'Can I change the scent?', kind: 'request', status: 'doing', due_on: day(0) },
    now - DAY,
  );
  add(
    db,
    'jobs',
    businessId,
    { title: 'Restock the shop page', kind: 'task', status: 'new', due_on: day(-3) },
    now - 5 * DAY,
  );
  add(
    db,
    'jobs',
    businessId,
    { title: 'Old task', kind: 'task', status: 'done', due_on: day(-9) },
    now - 12 * DAY,
  );
  // This one is four days overdue and part paid, with 8000 of its 10000 cents still owed. The next
  // is not due for ten days and has nothing paid.
  add(
    db,
    'invoices',
    businessId,
    { status: 'open', due_on: day(-4), total_cents: 10000, paid_cents: 2000 },
    now - 30 * DAY,
  );
  add(
    db,
    'invoices',
    businessId,
    { status: 'open', due_on: day(10), total_cents: 5000, paid_cents: 0 },
    now - 2 * DAY,
  );
  add(
    db,
    'help_requests',
    businessId,
    { step_title: 'Set up the wholesale price list', status: 'quoted' },
    now - 3 * DAY,
  );
  add(db, 'research_runs', businessId, { kind: 'competitors', status: 'queued', run_at: at(5) }, now - DAY);
  // The id is made ahead of the row because the runs below have to point at it.
  const sequence = randomUUID();
  add(
    db,
    'sequences',
    businessId,
    { id: sequence, name: 'Welcome series', status: 'on', steps: [{ wait: 0 }, { wait: 3 }, { wait: 7 }] },
    now - 10 * DAY,
  );
  for (const status of ['active', 'active', 'done'])
    add(db, 'sequence_runs', businessId, { sequence_id: sequence, status }, now - 5 * DAY);
  // One object feeds both the stored row and the two nextRun calls, so the schedule and its dates
  // cannot drift apart. Weekday 1 is Monday, as getUTCDay counts. From noon UTC on 21 October 2026
  // the next run is 26 October 09:00 UTC and the last one 19 October 08:00 UTC, as London's clocks
  // go back in between. Taking seven days off next_at would be an hour out.
  const monday = { cadence: 'weekly', weekday: 1, hour: 9, minute: 0, tz: 'Europe/London' };
  add(
    db,
    'mox_routines',
    businessId,
    {
      title: 'Monday numbers',
      request: 'Sum up last week’s sales and what to do about them.',
      ...monday,
      enabled: true,
      // Mondays at 9:00 in London: the coming one, and the one a week before it.
      next_at: nextRun(monday, now),
      running_at: null,
      last_at: nextRun(monday, now - 7 * DAY),
      last_status: 'done',
      last_result: { summary: 'Sales were up 12% on the week before.', approvals: [] },
      last_error: null,
      runs: 4,
    },
    now - 30 * DAY,
  );
}

/** Two sample businesses for a newcomer, so demo mode shows a working app for any address. */
export function seedNewcomer(db: Db, user: User, now: number): string[] {
  // A day older than the second business, so the ids returned below run oldest first.
  const first = addBusiness(
    db,
    user,
    { name: 'Morning Loaf Bakery', plan: 100, topup: 0, sendMode: 'test', daysAgo: 2 },
    now,
  );
  const second = addBusiness(
    db,
    user,
    { name: 'Fieldnote Studio', plan: 20, topup: 5, sendMode: 'off', daysAgo: 1 },
    now,
  );
  for (const d of everyKind('Morning Loaf Bakery', 'the café on Elm Street')) addDraft(db, first, d, now);
  // Index 2 is the post and index 0 the email, so this business gets two drafts where the first
  // gets all five.
  addDraft(db, second, everyKind('Fieldnote Studio', 'a new client')[2], now);
  addDraft(db, second, everyKind('Fieldnote Studio', 'a new client')[0], now);
  // Each line carries the same age as its business, so the feed begins when the business does.
  // Neither business goes through addBusinessLife, so they have no sales, jobs or routines.
  addActivity(db, first, 'sparkle', 'Mox set up your sample business', now - 2 * DAY);
  addActivity(db, second, 'sparkle', 'Mox set up your sample business', now - DAY);
  return [first, second];
}

/**
 * Users come first, since a business needs its owner, and businesses come before everything that
 * carries their id. It adds to whatever the db holds, so a second call would add a second set.
 */
export function seed(db: Db, now: number): Seeded {
  const founder = addUser(db, FOUNDER, now);
  const other = addUser(db, OTHER, now);

  const juniper = addBusiness(
    db,
    founder,
    {
      name: 'Juniper & Salt',
      plan: 120,
      topup: 30,
      sendMode: 'test',
      daysAgo: 30,
      voice: {
        terms: ['hand-poured', 'small-batch', 'Juniper & Salt'],
        notes: 'Warm and plain. No exclamation marks.',
      },
    },
    now,
  );
  // The 3 credits here are fewer than the 10 a routine run costs (RT_PRICE).
  const ledgerly = addBusiness(
    db,
    founder,
    { name: 'Ledgerly', plan: 0, topup: 3, sendMode: 'off', daysAgo: 12 },
    now,
  );
  // The founder gets no membership row here, and owner_id names the other user. Across the three
  // businesses each send mode appears once.
  const copperfield = addBusiness(
    db,
    other,
    { name: 'Copperfield Tutoring', plan: 80, topup: 0, sendMode: 'live', daysAgo: 20 },
    now,
  );

  addTeammate(db, juniper, TEAMMATE, 'Sam Reyes', now);
  for (const d of everyKind('Juniper & Salt', 'Maya')) addDraft(db, juniper, d, now);
  // An email Mox could not address: it needs an edit before it can be approved.
  addDraft(
    db,
    juniper,
    {
      kind: 'email',
      title: 'Thank the wholesale buyer',
      to_addr: '',
      subject: '',
      body: 'Thank you for the order last week. Shall we set up a standing order for the spring?',
      hoursAgo: 1,
    },
    now,
  );
  // The ages of this draft and the next two match the activity lines further down: each is decided
  // an hour after drafting, so 50, 70 and 90 hours here become 49, 69 and 89 there.
  addDraft(
    db,
    juniper,
    {
      kind: 'email',
      title: 'Welcome note to a new stockist',
      to_addr: 'orders@fernandfig.example',
      subject: 'Welcome aboard',
      body: 'Welcome! Your first box ships on Monday.',
      status: 'approved',
      hoursAgo: 50,
    },
    now,
  );
  addDraft(
    db,
    juniper,
    {
      kind: 'post',
      title: 'Flash sale post',
      body: '48 hours only: 30% off.',
      status: 'declined',
      hoursAgo: 70,
    },
    now,
  );
  // A filing is approved but not sent, so its sent_at stays null.
  addDraft(
    db,
    juniper,
    {
      kind: 'filing',
      title: 'Annual report',
      body: 'Annual report, filed.',
      status: 'approved',
      hoursAgo: 90,
    },
    now,
  );
  addDraft(
    db,
    ledgerly,
    {
      kind: 'post',
      title: 'Launch post for the invoice reminders',
      body: 'Late invoices chase themselves now. Ledgerly sends the reminders for you.',
      hoursAgo: 4,
    },
    now,
  );
  addDraft(
    db,
    ledgerly,
    {
      kind: 'email',
      title: 'Follow up with the trial signup',
      to_addr: 'sam@brightpaw.example',
      subject: 'How is your first week?',
      body: 'Hi Sam, how is the first week going? Anything I can set up for you?',
      hoursAgo: 26,
    },
    now,
  );
  for (const d of everyKind('Copperfield Tutoring', 'a parent')) addDraft(db, copperfield, d, now);
  // Juniper and Copperfield get the same day-to-day rows, told apart by business_id. Ledgerly gets
  // none and so shows what a business without sales or jobs looks like.
  addBusinessLife(db, juniper, now);
  addBusinessLife(db, copperfield, now);
  // A send that failed, and an approved one waiting for its time.
  addDraft(
    db,
    juniper,
    {
      kind: 'email',
      title: 'Invoice reminder to Fern & Fig',
      to_addr: 'accounts@fernandfig.example',
      subject: 'A friendly reminder',
      body: 'Hi, a friendly reminder that invoice 0042 is now due.',
      status: 'failed',
      hoursAgo: 6,
    },
    now,
  );
  const later = addDraft(
    db,
    juniper,
    {
      kind: 'list',
      title: 'Weekend opening hours',
      subject: 'Open this Sunday',
      body: 'We’re open 10 to 4 on Sunday.',
      status: 'approved',
      hoursAgo: 3,
    },
    now,
  );
  // addDraft has stamped this approved list as sent two hours ago. Clearing that and setting
  // send_at 20 hours ahead makes it approved but still waiting. Both lines change the stored row
  // itself; on a copy they would have no effect.
  later.sent_at = null;
  later.send_at = new Date(now + 20 * 3_600_000).toISOString();

  // The last number is an age in hours. The lines are not in order of time, so a reader that wants
  // the newest first has to sort by created_at.
  const activity: [string, string, string, number][] = [
    [juniper, 'mail', 'You approved "Welcome note to a new stockist"', 49],
    [juniper, 'xc', 'You declined "Flash sale post"', 69],
    [juniper, 'scale', 'You approved "Annual report"', 89],
    [juniper, 'sparkle', 'Mox drafted five things for your OK', 30],
    [ledgerly, 'sparkle', 'Mox drafted a launch post', 4],
    [copperfield, 'mail', 'You approved "Term dates for parents"', 10],
  ];
  for (const [biz, icon, text, hoursAgo] of activity)
    addActivity(db, biz, icon, text, now - hoursAgo * 3_600_000);

  return { founder, other, businesses: { juniper, ledgerly, copperfield } };
}
