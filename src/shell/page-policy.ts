/**
 * The native page's content policy, made from the settings: the page reaches the network only at
 * the voice service's two endpoints (a call's agent socket and dictation's listen socket); its
 * scripts, the microphone sampler's worklet among them, come from the page's own folder.
 */
import type { Settings } from './settings';

export const VOICE_AGENT_PATH = '/v1/agent/converse';
export const VOICE_LISTEN_PATH = '/v1/listen';

/** The two addresses the native page may open. */
export function voiceEndpoints(s: Pick<Settings, 'voiceAgentUrl' | 'voiceListenUrl'>) {
  return { agent: s.voiceAgentUrl + VOICE_AGENT_PATH, listen: s.voiceListenUrl + VOICE_LISTEN_PATH };
}

export function nativePolicy(s: Pick<Settings, 'voiceAgentUrl' | 'voiceListenUrl'>): string {
  const v = voiceEndpoints(s);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    `connect-src ${v.agent} ${v.listen}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

const META_CSP = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="[^"]*"\s*\/?>/i;

/** The page's own policy tag replaced by `policy` (or one put first in its head). */
export function withPolicy(html: string, policy: string): string {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}">`;
  if (META_CSP.test(html)) return html.replace(META_CSP, () => tag);
  return html.replace(/<head>/i, (h) => `${h}\n${tag}`);
}
