/**
 * Local pages served with a content policy made at start from the settings. The pages are files;
 * Electron's file handler is wrapped so that a page named here comes with its policy in a header
 * and in place of its file's own tag (which stays as the strict fallback), and everything else
 * passes through untouched.
 */
import { fileURLToPath } from 'node:url';
import { net, protocol } from 'electron';
import { withPolicy } from '../page-policy';

const policies = new Map<string, string>();
let installed = false;

const pathOf = (address: string): string => {
  try {
    return fileURLToPath(new URL(address));
  } catch {
    return '';
  }
};

export function servePolicy(page: string, policy: string): void {
  policies.set(pathOf(page), policy);
  if (installed) return;
  installed = true;
  protocol.handle('file', async (request) => {
    const answer = await net.fetch(request, { bypassCustomProtocolHandlers: true });
    const policy = policies.get(pathOf(request.url));
    if (!policy || !answer.ok) return answer;
    const html = withPolicy(await answer.text(), policy);
    return new Response(html, {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': policy },
    });
  });
}
