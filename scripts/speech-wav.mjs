// Makes a WAV of speech for Chromium's fake microphone: espeak-ng says the words, then silence
// follows, so a looping capture gives the stand-in's voice service utterances with pauses between.
//
//   node scripts/speech-wav.mjs /tmp/speech.wav ["how are you"] [silence ms]
//
// Needs espeak-ng (Debian: apt-get install espeak-ng).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The format and the samples of a 16-bit PCM WAV. */
function readWav(buf) {
  let fmt = null;
  let data = null;
  for (let at = 12; at + 8 <= buf.length; ) {
    const id = buf.toString('ascii', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const body = buf.subarray(at + 8, Math.min(buf.length, at + 8 + size));
    if (id === 'fmt ')
      fmt = { channels: body.readUInt16LE(2), rate: body.readUInt32LE(4), bits: body.readUInt16LE(14) };
    if (id === 'data') data = body;
    at += 8 + size + (size % 2);
  }
  if (!fmt || !data || fmt.bits !== 16) throw new Error('espeak-ng gave no 16-bit WAV');
  return { ...fmt, data };
}

function wav({ channels, rate, data }) {
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(channels, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * channels * 2, 28);
  head.writeUInt16LE(channels * 2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

export function makeSpeechWav(file, { text = 'how are you', silenceMs = 2500 } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tq-speech-'));
  try {
    const said = join(dir, 'said.wav');
    execFileSync('espeak-ng', ['-s', '150', '-w', said, text], { stdio: 'ignore' });
    const w = readWav(readFileSync(said));
    const quiet = Buffer.alloc(Math.round((w.rate * silenceMs) / 1000) * 2 * w.channels);
    writeFileSync(file, wav({ ...w, data: Buffer.concat([w.data, quiet]) }));
    return file;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [file = 'speech.wav', text, silence] = process.argv.slice(2);
  makeSpeechWav(file, { text: text || undefined, silenceMs: silence ? Number(silence) : undefined });
  console.log(file);
}
