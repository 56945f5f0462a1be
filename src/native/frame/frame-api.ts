// The frame's outside: what the page hands it, and what the layout, the keys and the search use of it.
import type { LookRoot } from '../look';
import type { Tq } from '../tq';
import type { Ctx, Screens } from './ctx';
import type { PrefStorage } from './util';

/** Where the terms and privacy pages live; the navigation guard opens them in the browser. */
export interface Links {
  terms: string;
  privacy: string;
}

/** The parts of the page's window the frame uses. */
export interface FrameWindow {
  innerWidth: number;
  innerHeight: number;
  requestAnimationFrame(fn: () => void): number;
  setInterval(fn: () => void, ms: number): unknown;
  setTimeout(fn: () => void, ms: number): unknown;
  matchMedia(q: string): { matches: boolean };
  addEventListener(type: 'resize', fn: () => void): void;
}

export interface FrameDeps {
  tq: Tq;
  /** Where the page renders. */
  root: HTMLElement;
  /** The polite live region toasts go into; stays outside the render root. */
  toasts: HTMLElement;
  /** The element carrying the look's theme mark and the page marks (platform, web). */
  docRoot: HTMLElement & LookRoot;
  doc: Document;
  win: FrameWindow;
  storage: PrefStorage | null;
  now: () => number;
  links: Links;
  screens: Screens;
  /** The page's confirmation dialog (the system's, by default). */
  confirm?(text: string): boolean;
}

/** Frame-only state that is not page data: which card shows and the gate's form state. */
export interface Ui {
  loading: boolean;
  /** The first-load failure card's text, or null. */
  fail: string | null;
  menu: boolean;
  tucked: boolean;
  /** The gate's error line. */
  err: string;
  /** A gate request is running: its button is disabled. */
  sending: boolean;
  /** The agreement box of the email step. */
  agree: boolean;
  /** The gate step that last took the focus, so a redraw does not steal it back. */
  focused: string;
  /** When the code step may send another code (milliseconds), and whether one is on its way. */
  resendAt: number;
  resending: boolean;
}

/** The sign-in gate's and the terms' steps. */
export interface SignIn {
  /** Shows the gate: its code step with an address, else the email step. */
  gate(address?: string): void;
  terms(): void;
  submitEmail(address: string): Promise<void>;
  submitCode(code: string): Promise<void>;
  /** The code step's "Send a new code". */
  resend(): Promise<void>;
  /** The code step's "Use a different email": the agreement stays ticked. */
  differentEmail(): void;
  agreeTerms(): Promise<void>;
}

export interface Frame extends SignIn {
  ctx: Ctx;
  ui: Ui;
  deps: FrameDeps;
  screens: Screens;
  /** Starts the page: state, terms, businesses, the layout. */
  boot(): Promise<void>;
  /** Draws the signed-in layout with its side effects (web view shown or hidden). */
  render(): void;
  signOut(): Promise<void>;
  pickBiz(id: string): void;
  addProject(): Promise<void>;
  removeProject(id: string): Promise<void>;
  pinProject(id: string): Promise<void>;
  threads(): void;
  threadShown(): boolean;
  newChat(): void;
  terminal(): void;
  setTheme(): void;
  colors(): void;
  toggleMenu(open?: boolean, fromKeys?: boolean): void;
  toggleTuck(): void;
  dark(): boolean;
  /** The area the web view takes: everything under the title strip. */
  area(): { x: number; y: number; width: number; height: number };
}
