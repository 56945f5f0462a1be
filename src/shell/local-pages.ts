/**
 * The app's own local pages as address rules. A window made for one of them (the native window, the
 * quick-ask window, any later one) never leaves it, and what the main process pushes to such a window
 * goes only while it shows that page, so no other page ever gets its bridge's events.
 */
import { samePage } from '../contract/pages';

const isFile = (address: unknown): boolean => {
  try {
    return typeof address === 'string' && new URL(address).protocol === 'file:';
  } catch {
    return false;
  }
};

/**
 * Pages that hold their window: every local page (the named ones, and any file the app shows, such
 * as a terminal page) but the offline page, which stands in for the web app inside the web view and
 * leaves for it.
 */
export function pinnedPages(pages: Record<string, string>): (address: unknown) => boolean {
  return (address) => {
    if (samePage(address, pages.offline)) return false;
    return isFile(address) || Object.values(pages).some((page) => samePage(address, page));
  };
}

/** Something that can be pushed to and says where it is now. */
export interface Pushable {
  url(): string;
  send(channel: string, ...args: unknown[]): void;
}

/** Sends only while the target still shows `page`; a target that cannot say where it is gets nothing. */
export function pushTo(
  target: Pushable | null | undefined,
  page: string,
  channel: string,
  ...args: unknown[]
) {
  if (!target) return false;
  let here: string;
  try {
    here = target.url();
  } catch {
    return false;
  }
  if (!samePage(here, page)) return false;
  target.send(channel, ...args);
  return true;
}
