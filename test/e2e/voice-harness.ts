// A bare page holding the call engine, for the engine's tests in Chromium: the engine's arguments
// (its idle time, its audio clocks) come from the test.
import { MoxVoiceCall } from '../../src/native/voice/call';
import { createDictation } from '../../src/native/voice/dictation';
import { moxVoiceLog } from '../../src/native/voice/log';
import { browserPorts } from '../../src/native/voice/mic';

(window as unknown as Record<string, unknown>).harness = {
  MoxVoiceCall,
  createDictation,
  browserPorts,
  moxVoiceLog,
};
