// What happened on calls, kept in the page's memory for finding problems; never sent anywhere.

export interface VoiceLogEntry {
  t: number;
  type: string;
  [k: string]: unknown;
}

export const VOICE_LOG_MAX = 200;

/** The newest 200 entries across the page's calls, oldest first. */
export const moxVoiceLog: VoiceLogEntry[] = [];

export function voiceLog(t: number, entry: { type: string; [k: string]: unknown }): void {
  moxVoiceLog.push({ ...entry, t });
  if (moxVoiceLog.length > VOICE_LOG_MAX) moxVoiceLog.splice(0, moxVoiceLog.length - VOICE_LOG_MAX);
}
