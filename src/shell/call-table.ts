/**
 * The main side's call table: one entry per bridge operation, each checked against the contract the
 * pages' `tq` is typed from. Every argument arrives as a page sent it; the entries check their own.
 */
import type { Api } from '../backend/api';
import { appUrlOk } from '../backend/api';
import type { createSessionStore } from '../backend/session-store';
import type { CallTable } from '../contract/bridge';
import type { Look } from '../contract/look';
import { TEXT_MAX } from '../contract/text-max';
import type { LookRequest } from '../contract/web-channels';
import type { Diag } from './diag';
import type { createLocalOps } from './local-ops';
import { menuShortcuts } from './menu';
import { voiceEndpoints } from './page-policy';
import type { AppPorts, MenuItemSpec } from './ports';
import type { Prefs } from './prefs';
import type { Quick } from './quick';
import type { WebView } from './webview';

export interface CallTableDeps {
  ports: Pick<AppPorts, 'version' | 'settings' | 'openExternal' | 'openTerminal'>;
  api: Api;
  store: ReturnType<typeof createSessionStore>;
  prefs: Prefs;
  diag: Diag;
  web: WebView;
  quick: Quick;
  local: ReturnType<typeof createLocalOps>;
  /** Asks presence for the businesses again; `reset` starts the notices afresh. */
  poll(reset: boolean): void;
  /** Brings the native window forward with the quick ask's question and answer. */
  handOver(handOver: { bizId: string; q: string; a: string }): void;
  look(): Look;
  setLook(next: Look): void;
  openWebPath(path: unknown): void;
  askWeb(request: LookRequest): void;
  /** The menu as it stands, whose shortcuts the pages show. */
  menu(): MenuItemSpec[];
}

/** A page's value as text: strings as sent, plain numbers written out, anything else empty. */
const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
const cut = (v: unknown, n: number) => text(v).slice(0, n);

export function makeCallTable(deps: CallTableDeps) {
  const { ports, api, store, prefs, diag, web, quick, local, poll, look, setLook, openWebPath, askWeb } =
    deps;
  const { settings } = ports;

  /** Operations that act and answer true. */
  const done =
    (fn: (...args: any[]) => unknown) =>
    (...args: any[]) => {
      fn(...args);
      return true;
    };

  return {
    state: async () => {
      const s = await api.session();
      return {
        signedIn: !!s,
        email: typeof s?.user?.email === 'string' ? s.user.email : '',
        version: ports.version,
        // The sign-in gate links to them; the page has no settings of its own.
        links: { terms: settings.termsUrl, privacy: settings.privacyUrl },
        // The two sockets a call and a dictation open; the page's policy allows exactly these.
        voice: voiceEndpoints(settings),
      };
    },
    sendCode: (email) => api.sendCode(email),
    verify: async (email, code) => {
      const r = await api.verify(email, code);
      // A page kept from before (the web app signed itself out, or the session ran out) heard
      // nothing of this sign-in: the web app starts afresh with it, as after a native sign-out.
      web.drop();
      diag.log.event('signed_in');
      poll(true);
      return r;
    },
    termsAccepted: () => api.termsAccepted(),
    acceptTerms: () => api.acceptTerms(),
    businesses: () => api.businesses(),
    catalog: () => api.catalog(),
    decide: (bizId, draft, status) => api.decide(bizId, draft, status),
    send: (id) => api.send(id),
    signOut: async () => {
      // Signed out for this run even when the file stays: the rest follows, then the page hears why.
      const notSaved = await api.signOut().then(
        () => undefined,
        (err: unknown) => err,
      );
      diag.log.event('signed_out');
      // Sealed copies of the session a crashed write left go with it.
      await Promise.all([store.sweep(), prefs.sweep()]);
      web.webHide();
      web.drop();
      quick.hideQuick(false);
      poll(true);
      if (notSaved) throw notSaved;
      return true;
    },
    openWeb: done((path) => openWebPath(path)),
    webShow: done((section, rect) => web.showSection(section, rect)),
    webPlace: done((rect) => web.webPlace(rect)),
    webHide: done(() => web.webHide()),
    voiceStatus: () => api.voiceStatus(),
    voiceStart: (bizId) => api.voiceStart(bizId),
    voiceEnd: (key) => api.voiceEnd(key),
    voiceCall: (key) => api.voiceCall(key),
    voiceWords: (...args) => api.voiceWords(args[0], args.length > 1 ? args[1] : undefined),
    openTerminal: async (id) => {
      const p = await local.project(id);
      ports.openTerminal?.(p?.path);
      return true;
    },
    dictate: (bizId) => api.dictate(bizId),
    scheduled: (bizId) => api.scheduled(bizId),
    routines: (bizId, action, fields) => api.routines(bizId, action, fields),
    today: (bizId) => api.today(bizId),
    hqOpen: (bizId) => api.hqOpen(bizId),
    hqMessages: (channel) => api.hqMessages(channel),
    hqRead: (channel) => api.hqRead(channel),
    hqSend: (bizId, channel, parent, body, mode) => api.hqSend(bizId, channel, parent, body, mode),
    hqAsk: (bizId, message) => api.hqAsk(bizId, message),
    hqDelete: (message) => api.hqDelete(message),
    hqChannel: (bizId, name, priv) => api.hqChannel(bizId, name, priv),
    apps: (bizId) => api.apps(bizId),
    appChange: (bizId, appId, request, size) => api.appChange(bizId, appId, request, size),
    appRestore: (bizId, appId, n) => api.appRestore(bizId, appId, n),
    appData: (bizId, appId) => api.appData(bizId, appId),
    appWork: (bizId, appId) => api.appWork(bizId, appId),
    appRuns: (bizId, appId) => api.appRuns(bizId, appId),
    appRunAsk: (bizId, appId, request) => api.appRunAsk(bizId, appId, request),
    appRunDecide: (bizId, appId, run, what) => api.appRunDecide(bizId, appId, run, what),
    // Only the service's own app and preview addresses leave for the browser.
    openApp: (address) => {
      if (!appUrlOk(address, settings)) return false;
      ports.openExternal(address as string);
      return true;
    },
    hqDm: (bizId, user) => api.hqDm(bizId, user),
    projects: local.table.projects,
    projectAdd: local.table.projectAdd,
    projectRemove: local.table.projectRemove,
    projectPin: local.table.projectPin,
    pickFiles: local.table.pickFiles,
    projectFiles: local.table.projectFiles,
    quickClose: done(() => quick.hideQuick()),
    continueInMox: (bizId, q, a) => {
      quick.hideQuick(false);
      deps.handOver({ bizId: text(bizId), q: cut(q, TEXT_MAX.question), a: cut(a, TEXT_MAX.answer) });
      return true;
    },
    decided: done(() => poll(false)),
    look: () => look(),
    setTheme: (theme) => {
      if (theme !== 'light' && theme !== 'dark') return false;
      setLook({ ...look(), theme });
      askWeb(theme);
      return true;
    },
    colors: done(() => askWeb('colors')),
    agentStatus: local.table.agentStatus,
    agentDecide: local.table.agentDecide,
    diagLog: (kind, name) => diag.pageError(kind, name),
    shortcuts: () => menuShortcuts(deps.menu()),
  } satisfies CallTable;
}
