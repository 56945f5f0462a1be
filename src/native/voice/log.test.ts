import { describe, expect, it } from 'vitest';
import { moxVoiceLog, VOICE_LOG_MAX, voiceLog } from './log';

describe('the diagnostic log', () => {
  it('keeps the newest 200 entries across calls, dropping the oldest first', () => {
    for (let i = 0; i < 250; i++) voiceLog(i, { type: i % 2 ? 'History' : 'start' });
    expect(moxVoiceLog).toHaveLength(VOICE_LOG_MAX);
    expect(moxVoiceLog[0]).toEqual({ t: 50, type: 'start' });
    expect(moxVoiceLog.at(-1)).toEqual({ t: 249, type: 'History' });
  });
});
