// Loaded into Electron's installer by the start check: Node's fetch waits minutes for a server that
// takes a connection and says nothing (a proxy or firewall that drops it), so a first start would
// hang there. Each fetch here fails once its answer is slow to start or its body goes silent.

const startMs = Number(process.env.TQ_FETCH_START_MS) || 30_000;
const silenceMs = Number(process.env.TQ_FETCH_SILENCE_MS) || 60_000;
const plainFetch = globalThis.fetch;

globalThis.fetch = async (input, init = {}) => {
  const stop = new AbortController();
  const signal = init.signal ? AbortSignal.any([init.signal, stop.signal]) : stop.signal;
  let timer;
  const wait = (ms, what) => {
    clearTimeout(timer);
    timer = setTimeout(() => stop.abort(new Error(`the download ${what}`)), ms);
    timer.unref();
  };
  wait(startMs, 'did not start answering');
  let answer;
  try {
    answer = await plainFetch(input, { ...init, signal });
  } catch (err) {
    clearTimeout(timer);
    throw err;
  }
  if (!answer.body) {
    clearTimeout(timer);
    return answer;
  }
  wait(silenceMs, 'went silent');
  const watched = answer.body.pipeThrough(
    new TransformStream({
      transform(chunk, out) {
        wait(silenceMs, 'went silent');
        out.enqueue(chunk);
      },
      flush() {
        clearTimeout(timer);
      },
    }),
  );
  return new Response(watched, {
    status: answer.status,
    statusText: answer.statusText,
    headers: answer.headers,
  });
};
