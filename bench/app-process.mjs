// The built application (dist) in a process of its own, for the start-up and memory benchmarks: headless,
// on the data folder and the fakes' addresses it is given. One JSON line per event on stdout, each with
// `at`, the wall clock in ms; lines on stdin: "click-sign-in", "memory", "quit", and for the large-account
// benchmark "pipe-bytes", "pushes", "add-message <json>", "feed <json>" (one chat, or `chats` in turn) and "stop-feed".
import { readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const now = () => performance.timeOrigin + performance.now();
const report = (event) => writeSync(1, `${JSON.stringify({ ...event, at: now() })}\n`);
const env = process.env;

const dist = join(import.meta.dirname, '..', 'dist');
const { startVelmora } = await import(join(dist, 'shell', 'main.js'));
const { modelStackLoaded } = await import(join(dist, 'platform', 'model-stack.js'));
report({ event: 'imported' });
const result = await startVelmora({
  // A development run signs in through a loopback callback, which the benchmark follows itself.
  development: true,
  dataFolder: env.VELMORA_BENCH_DATA,
  serviceOrigin: env.VELMORA_SERVICE_URL,
  chatApiBaseUrl: env.VELMORA_BENCH_GATEWAY_URL,
  gatewayKey: env.VELMORA_BENCH_GATEWAY_KEY,
  keychainService: env.VELMORA_BENCH_KEYCHAIN,
  headless: true,
  browserPath: env.VELMORA_BENCH_BROWSER ?? '/usr/bin/chromium',
  argv: [],
  openExternal: (url) => report({ event: 'opened', url }),
  onStartupStep: (step) => report({ event: 'step', step }),
}).catch((error) => {
  report({ event: 'failed', error: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
const { app } = result;
report({ event: 'ready' });
app.closed.then(() => process.exit(0));

const page = () => app.windows.mainWindow.page;

// With VELMORA_BENCH_ALLOC_PROFILE set: a sampling profile of everything the core allocates, garbage
// included, from here for VELMORA_BENCH_ALLOC_SECONDS (40 by default), written to that file.
if (env.VELMORA_BENCH_ALLOC_PROFILE) {
  const { Session } = await import('node:inspector/promises');
  const { writeFileSync } = await import('node:fs');
  const session = new Session();
  session.connect();
  await session.post('HeapProfiler.startSampling', {
    samplingInterval: 32768,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  setTimeout(
    async () => {
      const { profile } = await session.post('HeapProfiler.stopSampling');
      writeFileSync(env.VELMORA_BENCH_ALLOC_PROFILE, JSON.stringify(profile));
    },
    Number(env.VELMORA_BENCH_ALLOC_SECONDS ?? 40) * 1000,
  ).unref();
}

// With VELMORA_BENCH_HEAP_LOG set: the heap's spaces and the process's parts every 250 ms, one JSON line
// each, to find what the resident memory is made of.
if (env.VELMORA_BENCH_HEAP_LOG) {
  const { getHeapSpaceStatistics } = await import('node:v8');
  const { appendFileSync } = await import('node:fs');
  setInterval(() => {
    const spaces = Object.fromEntries(
      getHeapSpaceStatistics().map((space) => [space.space_name, Math.round(space.space_size / 1048576)]),
    );
    const usage = Object.fromEntries(
      Object.entries(process.memoryUsage()).map(([name, bytes]) => [name, Math.round(bytes / 1048576)]),
    );
    appendFileSync(
      env.VELMORA_BENCH_HEAP_LOG,
      `${JSON.stringify({ at: Math.round(now()), ...usage, ...spaces })}\n`,
    );
  }, 250).unref();
  // With --expose-gc as well: what stays of it once the garbage is gone, every 4 s.
  if (globalThis.gc && env.VELMORA_BENCH_HEAP_LOG_GC) {
    setInterval(() => {
      globalThis.gc();
      const { heapUsed, arrayBuffers, rss } = process.memoryUsage();
      const mb = (bytes) => Math.round(bytes / 1048576);
      appendFileSync(
        env.VELMORA_BENCH_HEAP_LOG,
        `${JSON.stringify({ at: Math.round(now()), collected: true, heapUsed: mb(heapUsed), arrayBuffers: mb(arrayBuffers), rss: mb(rss) })}\n`,
      );
    }, 4000).unref();
  }
}

// The first contentful paint of the main window, on the same wall clock, with the page's own steps before
// it: its navigation's start, its document's request and response, its script's request and response, and its
// load event.
for (;;) {
  const painted = await page().evaluate(
    `(() => { const paint = performance.getEntriesByName('first-contentful-paint')[0];
      if (!paint) return null;
      const at = (time) => performance.timeOrigin + time;
      const [navigation] = performance.getEntriesByType('navigation');
      const script = performance.getEntriesByType('resource').find((entry) => /\\/assets\\/index-[^/]+\\.js$/.test(entry.name));
      return { at: at(paint.startTime), navigation: performance.timeOrigin, script: script ? at(script.responseEnd) : null,
        loaded: navigation ? at(navigation.loadEventStart) : null,
        documentStart: navigation ? at(navigation.requestStart) : null, documentEnd: navigation ? at(navigation.responseEnd) : null,
        scriptStart: script ? at(script.requestStart) : null }; })()`,
  );
  if (painted) {
    writeSync(1, `${JSON.stringify({ event: 'painted', ...painted })}\n`);
    break;
  }
  await new Promise((resolve) => setTimeout(resolve, 5));
}

// Signed in once the workspace shows its chats.
void (async () => {
  for (;;) {
    const shown = await page()
      .evaluate(`document.querySelector('.chat-row') !== null`)
      .catch(() => false);
    if (app.auth.getState().status === 'signed-in' && shown) return report({ event: 'signed-in' });
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
})();

function memory() {
  const rollup = readFileSync('/proc/self/smaps_rollup', 'utf8');
  const pss = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
  const { rss, heapUsed } = process.memoryUsage();
  return { rss, pss, heapUsed, modelStack: modelStackLoaded() };
}

// The bytes the core has written to and read from its browsers' DevTools pipes (fd 3 and 4 of each).
function pipeBytes() {
  let written = 0;
  let read = 0;
  for (const handle of process._getActiveHandles()) {
    if (!/chrom/i.test(String(handle?.spawnfile ?? '')) || !Array.isArray(handle.stdio)) continue;
    written += handle.stdio[3]?.bytesWritten ?? 0;
    read += handle.stdio[4]?.bytesRead ?? 0;
  }
  return { written, read };
}

// The snapshot pushes to the main window since the last "pushes" command: how many, their bytes, the largest.
let pushes = { count: 0, bytes: 0, largest: 0 };
const watched = new WeakSet();
function watchPushes() {
  const target = page();
  if (!target || watched.has(target)) return;
  watched.add(target);
  const evaluate = target.evaluateWithLiteral.bind(target);
  target.evaluateWithLiteral = (head, literal, tail) => {
    if (head.includes('"velmora:snapshot"')) {
      pushes.count += 1;
      pushes.bytes += literal.length;
      pushes.largest = Math.max(pushes.largest, literal.length);
    }
    return evaluate(head, literal, tail);
  };
}
watchPushes();

// A message arriving in a chat from elsewhere: stored, then the core's change notice.
let added = 0;
function addMessage({ conversationId, topicId, text }) {
  added += 1;
  const at = now();
  app.store.addMessage({
    conversationId,
    topicId,
    authorId: app.store.conversation(conversationId)?.agentIds[0] ?? 'user',
    authorName: 'Agent',
    kind: 'message',
    text: text ?? `arrived ${added}`,
  });
  app.runtime.remoteChanged();
  return at;
}

let feed;
createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, argument] = [line.split(' ', 1)[0], line.slice(line.indexOf(' ') + 1)];
  if (command === 'pipe-bytes') report({ event: 'pipe-bytes', ...pipeBytes() });
  else if (command === 'pushes') {
    watchPushes();
    report({ event: 'pushes', ...pushes });
    pushes = { count: 0, bytes: 0, largest: 0 };
  } else if (command === 'add-message') {
    // The bytes before the message, so that a push sent at once is counted as its own.
    const before = pipeBytes();
    report({ event: 'added', sentAt: addMessage(JSON.parse(argument)), ...before });
  } else if (command === 'feed') {
    // One chat, or with `chats` several in turn, each message to the next.
    const { perSecond, chats, ...message } = JSON.parse(argument);
    const targets = chats ?? [message];
    let next = 0;
    clearInterval(feed);
    feed = setInterval(() => addMessage(targets[next++ % targets.length]), 1000 / perSecond);
    report({ event: 'feeding' });
  } else if (command === 'stop-feed') {
    clearInterval(feed);
    report({ event: 'fed', messages: added });
  } else if (line === 'quit') void app.quit();
  else if (line === 'memory') report({ event: 'memory', ...memory() });
  else if (line === 'collected-memory') {
    // Only with --expose-gc: what stays once the garbage is gone.
    globalThis.gc?.();
    report({ event: 'memory', ...memory() });
  } else if (line === 'click-sign-in') {
    page()
      .evaluate(`document.querySelector('.login-main').click()`, { userGesture: true })
      .then(() => report({ event: 'clicked' }))
      .catch((error) => report({ event: 'failed', error: String(error) }));
  }
});
