/**
 * The tray icon and its menu, the poll for drafts and the notifications with Approve. The rules live
 * in tray-rules.ts; this binds them to a tray and a notifier handed in as ports.
 */
import type { Business, Draft } from '../backend/drafts';
import { ApiError, codeOf } from '../backend/errors';
import type { Notifier, ShownNotice, TrayAction, TrayEntry, TrayIcon } from './ports';
import {
  approvedText,
  approveFailedText,
  approveLabel,
  canApproveFromNotice,
  clip,
  freshDrafts,
  notice,
  sameDraft,
  trayMenu,
  trayTip,
  trayTitle,
} from './tray-rules';

export const POLL_MS = 60_000;
/** At most this many notifications for one look; the rest are only counted. */
const NOTIFY_MAX = 3;

export interface PresenceDeps {
  platform: string;
  /** Makes the tray icon; may throw or give null, and then there is no tray. */
  makeTray?: () => TrayIcon | null;
  notifier?: Notifier;
  signedIn(): Promise<boolean>;
  businesses(): Promise<Business[]>;
  decide(bizId: string, draft: Draft, status: 'approved'): Promise<unknown>;
  /** The preference "notify": anything but false leaves notifications on. */
  notifyPref(): unknown;
  setNotifyPref(on: boolean): unknown;
  openQuick(): void;
  /** `why` says why the view opens, for the page to tell the founder ("changed"). */
  showNative(request?: string, why?: string): void;
  openHome(): void;
  quit(): void;
  focusNative(): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  onResume?(fn: () => void): void;
  log?(line: string): void;
}

export interface Presence {
  setupTray(): void;
  paintTray(): void;
  poll(reset: boolean): Promise<void>;
  notifyDraft(business: Business, draft: Draft, manyBusinesses: boolean): void;
  startPolling(): void;
  stopPolling(): void;
  hasTray(): boolean;
  /** False when another app holds the quick-ask shortcut: the menu then shows none beside "Ask Mox…". */
  setShortcutHeld(held: boolean): void;
  /** The poll state, for tests and the browser host. */
  state(): { seen: ReadonlySet<string> | null; total: number; signedIn: boolean; shown: number };
}

export function createPresence(deps: PresenceDeps): Presence {
  let tray: TrayIcon | null = null;
  let seen: Set<string> | null = null;
  let total = 0;
  let signedIn = false;
  let timer: unknown = null;
  let started = false;
  // A look that began before the latest reset belongs to the sign-in before it: its answer is dropped.
  let epoch = 0;
  let shortcutHeld = true;
  const shown = new Set<ShownNotice>();

  const notifyOn = () => deps.notifyPref() !== false;

  const actions: Record<TrayAction, () => void> = {
    quick: () => deps.openQuick(),
    ok: () => deps.showNative('ok'),
    signIn: () => deps.showNative(),
    open: () => deps.showNative(),
    home: () => deps.openHome(),
    notify: () => {
      void Promise.resolve(deps.setNotifyPref(!notifyOn())).then(paintTray, paintTray);
    },
    quit: () => deps.quit(),
  };

  function paintTray() {
    if (!tray) return;
    if (deps.platform === 'darwin') tray.setTitle(trayTitle(signedIn ? total : 0));
    tray.setToolTip(trayTip(signedIn, total));
    tray.setMenu(
      trayMenu(signedIn, total, deps.platform, notifyOn()).map((item): TrayEntry => {
        if (item.kind === 'separator') return item;
        if (item.kind === 'item' && !shortcutHeld) {
          const { accelerator: _, ...plain } = item;
          return { ...plain, click: actions[item.id] };
        }
        return { ...item, click: actions[item.id] };
      }),
    );
  }

  function setupTray() {
    try {
      tray = deps.makeTray?.() ?? null;
    } catch (err) {
      tray = null;
      deps.log?.(`tray: no icon (${err instanceof Error ? err.name : 'failed'})`);
    }
    if (!tray) return;
    // macOS opens the menu on a click; Linux trays open it themselves and report no clicks reliably.
    if (deps.platform !== 'darwin' && deps.platform !== 'linux') tray.onClick(() => deps.showNative());
    paintTray();
  }

  const signOutState = () => {
    signedIn = false;
    seen = null;
    total = 0;
    paintTray();
  };

  async function poll(reset: boolean) {
    if (reset) {
      seen = null;
      epoch++;
    }
    const mine = epoch;
    const isSignedIn = await deps.signedIn().catch(() => false);
    if (mine !== epoch) return;
    signedIn = isSignedIn;
    if (!signedIn) return signOutState();
    let list: Business[];
    try {
      list = await deps.businesses();
    } catch (err) {
      if (mine !== epoch) return;
      const code = codeOf(err);
      if (code === 'session_expired' || code === 'signed_out') signOutState();
      return;
    }
    if (mine !== epoch) return;
    const r = freshDrafts(seen, Array.isArray(list) ? list : []);
    seen = r.seen;
    total = r.total;
    paintTray();
    const many = list.length > 1;
    for (const e of r.fresh.slice(0, NOTIFY_MAX)) notifyDraft(e.business, e.draft, many);
  }

  const supported = () => {
    try {
      return !!deps.notifier?.supported();
    } catch {
      return false;
    }
  };

  function showSecond(draft: Draft, text: string) {
    if (!supported()) return;
    try {
      const second = deps.notifier!.create({
        title: clip(String(draft.title ?? '').trim() || 'Mox’s draft', 80),
        subtitle: '',
        body: text,
        silent: true,
        actions: [],
      });
      second.show();
    } catch {}
  }

  /** The draft as the backend holds it now, or null when it is no longer waiting. */
  async function current(business: Business, draft: Draft): Promise<Draft | null> {
    const list = await deps.businesses();
    const biz = (Array.isArray(list) ? list : []).find((b) => b.id === business.id);
    return biz?.approvals.find((d) => d.id === draft.id) ?? null;
  }

  async function approve(business: Business, draft: Draft) {
    let text: string;
    try {
      // A notification may be pressed long after it was shown: the draft is read again, and only the
      // one it showed, still safe in one click, is approved.
      const now = await current(business, draft);
      if (!now) throw new ApiError('already_decided', '', 0);
      if (!sameDraft(draft, now) || !canApproveFromNotice(now)) {
        deps.showNative('ok', 'changed');
        void poll(false);
        return;
      }
      text = approvedText((await deps.decide(business.id, now, 'approved')) as never, now);
    } catch (err) {
      text = approveFailedText(codeOf(err));
    }
    showSecond(draft, text);
    deps.focusNative();
    void poll(false);
  }

  function notifyDraft(business: Business, draft: Draft, manyBusinesses: boolean) {
    if (!supported() || !notifyOn()) return;
    const t = notice(business, draft, manyBusinesses);
    // Windows and Linux show no action buttons reliably: a click opens Needs your OK instead.
    const actionsShown = deps.platform === 'darwin' && t.canApprove ? [approveLabel(draft)] : [];
    let n: ShownNotice;
    try {
      n = deps.notifier!.create({
        title: t.title,
        subtitle: t.subtitle,
        body: t.body,
        silent: false,
        closeButtonText: 'Later',
        actions: actionsShown,
      });
    } catch {
      return;
    }
    shown.add(n);
    n.onClick(() => {
      shown.delete(n);
      deps.showNative('ok');
    });
    n.onClose(() => void shown.delete(n));
    n.onAction(() => {
      // One press only: a system that reports the button twice must not approve twice.
      if (!shown.delete(n)) return;
      void approve(business, draft);
    });
    try {
      n.show();
    } catch {
      shown.delete(n);
    }
  }

  function startPolling() {
    if (started) return;
    started = true;
    void poll(true);
    timer = deps.setInterval(() => void poll(false), POLL_MS);
    deps.onResume?.(() => {
      if (started) void poll(false);
    });
  }

  function stopPolling() {
    started = false;
    if (timer !== null) deps.clearInterval(timer);
    timer = null;
  }

  return {
    setupTray,
    paintTray,
    poll,
    notifyDraft,
    startPolling,
    stopPolling,
    hasTray: () => tray !== null,
    setShortcutHeld: (held) => {
      shortcutHeld = held;
      paintTray();
    },
    state: () => ({ seen, total, signedIn, shown: shown.size }),
  };
}
