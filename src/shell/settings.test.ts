import { describe, expect, it } from 'vitest';
import { isDemo, loadSettings, storageKey } from './settings';

const KEY = 'sb_publishable_' + 'a'.repeat(31);

describe('settings', () => {
  it('has working defaults without a secret, so an unconfigured app runs in demo mode', () => {
    const s = loadSettings({});
    expect(isDemo(s)).toBe(true);
    expect(s.supabaseKey).toBe('');
    expect(s.projectRef).toBe('tandrel');
    expect(storageKey(s)).toBe('sb-tandrel-auth-token');
    expect(s.previewDomain).toBe('tandrel.com');
  });

  it('takes overrides from the environment and derives what follows from them', () => {
    const s = loadSettings({
      TANDREL_SUPABASE_URL: 'https://abcdefgh.supabase.co',
      TANDREL_SUPABASE_KEY: KEY,
      TANDREL_MOX_URL: 'https://worker.example.dev',
      TANDREL_APP: 'https://app.example.dev',
      TANDREL_APP_DOMAINS: 'apps.example.dev, sites.example.dev',
    });
    expect(isDemo(s)).toBe(false);
    expect(storageKey(s)).toBe('sb-abcdefgh-auth-token');
    expect(s.previewDomain).toBe('example.dev');
    expect(s.appDomains).toEqual(['apps.example.dev', 'sites.example.dev']);
  });

  it('accepts plain http and ws on this computer only', () => {
    expect(() =>
      loadSettings({
        TANDREL_SUPABASE_URL: 'http://127.0.0.1:54321',
        TANDREL_MOX_URL: 'http://localhost:54321/worker',
        TANDREL_APP: 'http://127.0.0.1:54322',
        TANDREL_VOICE_AGENT_URL: 'ws://127.0.0.1:9',
      }),
    ).not.toThrow();
  });

  it.each([
    ['TANDREL_SUPABASE_URL', 'http://db.example.com', /must be an https address/],
    ['TANDREL_SUPABASE_URL', 'https://db.example.com/', /must not end with/],
    ['TANDREL_MOX_URL', 'not an address', /must be an address/],
    ['TANDREL_APP', 'https://app.example.com/path', /origin/],
    ['TANDREL_AGENT_BASE', 'https://get.example.com/other/', /“\/agent\/”/],
    ['TANDREL_VOICE_LISTEN_URL', 'https://api.example.com', /wss address/],
    ['TANDREL_SUPABASE_KEY', 'short', /46 letters/],
    ['TANDREL_APP_DOMAINS', 'one.example.com', /two domains/],
    ['TANDREL_PROJECT_REF', 'a/b', /letters, digits/],
    ['TANDREL_UPDATE_FEED', 'ftp://x.example.com/', /https address/],
  ])('refuses %s=%s with a clear error', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(message);
    try {
      loadSettings({ [name]: value });
    } catch (err) {
      expect((err as { code?: string }).code).toBe('bad_settings');
      expect((err as Error).message).toContain(name);
    }
  });
});
