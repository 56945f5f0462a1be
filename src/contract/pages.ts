/**
 * The app's own local pages as addresses: one page is the same page whatever its query and fragment.
 * The main side pins its windows and routes its pushes by this, and the terminal finds its page by it.
 */

/** An address without its query and fragment; empty when it is no address. */
export function bare(address: unknown): string {
  if (typeof address !== 'string' || address === '') return '';
  try {
    const u = new URL(address);
    u.search = '';
    u.hash = '';
    return u.href;
  } catch {
    return '';
  }
}

/** The same local page, whatever its query and fragment. */
export const samePage = (address: unknown, page: unknown): boolean => {
  const a = bare(address);
  return a !== '' && a === bare(page);
};
