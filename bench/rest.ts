// The native window at rest, with the product's own timings: the signed-in empty conversation,
// counted for 60 s after its first 10 s, with the message box focused (its caret blinks) and
// without focus. Fails when a style recalculation, a layout or a running animation shows, or when
// anything but the caret draws frames. The 60 s frame refresh may fall in the minute: it redraws
// nothing that did not change.
import { type Rest, restProbe } from '../test/e2e/rest-probe';

const line = (name: string, r: Rest) =>
  `  ${name.padEnd(22)} frames ${String(r.frames).padStart(4)} · style recalcs ${r.styles} · layouts ${r.layouts} · main-thread tasks ${r.taskMs.toFixed(0)} ms · renderer CPU ${r.cpuMs.toFixed(0)} ms · running animations ${r.running.length ? r.running.join(', ') : 'none'}`;

export default async function rest(): Promise<boolean> {
  const opts = { settleMs: 10000, quietMs: 60000 };
  const [focused, blurred, reduced] = await Promise.all([
    restProbe(opts),
    restProbe({ ...opts, blur: true }),
    restProbe({ ...opts, reducedMotion: true }),
  ]);
  console.log('rest: 60 s of the signed-in empty conversation after its first 10 s');
  console.log(line('box focused', focused));
  console.log(line('nothing focused', blurred));
  console.log(line('reduced motion', reduced));
  let ok = true;
  for (const r of [focused, blurred, reduced])
    if (r.running.length || r.styles > 1 || r.layouts > 1) ok = false;
  // A refresh that changes nothing may start a frame or two; the caret blinks about twice a second.
  if (blurred.frames > 3 || focused.frames > 150) ok = false;
  if (!ok) console.log('  FAIL: the window works at rest');
  return ok;
}

if (require.main === module) rest().then((ok) => process.exit(ok ? 0 : 1));
