// What the frame's parts share: the page state, the frame's own state and the page functions.
import type { State } from '../state';
import type { Tq } from '../tq';
import type { Ctx, Screens } from './ctx';
import type { FrameDeps, FrameWindow, Ui } from './frame-api';
import type { Prefs } from './util';

export interface Core {
  deps: FrameDeps;
  tq: Tq;
  win: FrameWindow;
  doc: Document;
  S: State;
  ui: Ui;
  prefs: Prefs;
  screens: Screens;
  ctx: Ctx;
  redraw(): void;
  toast(text: string, ms?: number): void;
  confirm(text: string): boolean;
  /** Each sign-out or gate bumps this, so a refresh that was in flight draws nothing afterwards. */
  epoch: number;
}

export const ignore = () => {};
