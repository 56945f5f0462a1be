import { describe, expect, it } from 'vitest';
import { nativePolicy, withPolicy } from './page-policy';
import { loadSettings } from './settings';

describe('the native page’s content policy', () => {
  it('lets the page open exactly the two voice endpoints of the settings and nothing else', () => {
    const s = loadSettings({
      TANDREL_VOICE_AGENT_URL: 'wss://agent.voice.example',
      TANDREL_VOICE_LISTEN_URL: 'ws://127.0.0.1:4001',
    });
    const policy = nativePolicy(s);
    const connect = policy.split('; ').find((d) => d.startsWith('connect-src'));
    expect(connect).toBe(
      'connect-src wss://agent.voice.example/v1/agent/converse ws://127.0.0.1:4001/v1/listen',
    );
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("script-src 'self'");
  });

  it('replaces the page’s own tag, or puts one first in its head', () => {
    const page =
      '<head>\n<meta http-equiv="Content-Security-Policy" content="connect-src \'none\'">\n</head>';
    expect(withPolicy(page, 'connect-src wss://a.example')).toBe(
      '<head>\n<meta http-equiv="Content-Security-Policy" content="connect-src wss://a.example">\n</head>',
    );
    expect(withPolicy('<head></head>', 'x')).toBe(
      '<head>\n<meta http-equiv="Content-Security-Policy" content="x"></head>',
    );
  });
});
