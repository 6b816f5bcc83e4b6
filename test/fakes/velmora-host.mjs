#!/usr/bin/env node
// A small stand-in for the host program that enrolled servers run. It enrolls with the one-time ticket in
// VELMORA_ENROLL, then long-polls the service for relay streams: an exec stream runs its script with
// /bin/sh in its own process group, a listen stream listens on a UNIX socket and turns each connection into
// a stream of its own. Every stream must come with a command signed by the owner's device whose key the
// ticket carried. Commands: enroll, run, doctor, uninstall [--purge]. State lives in $VELMORA_HOST_HOME, else
// ~/.velmora-host.
import { spawn } from 'node:child_process';
import { createHash, createPublicKey, verify } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { arch, homedir, platform, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const home = process.env.VELMORA_HOST_HOME || join(homedir(), '.velmora-host');
const stateFile = join(home, 'host.json');
const OWNER_SIGNATURE_DOMAIN = 'velmora-owner-command/v1\n';

function canonicalJson(value) {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const keys = Object.keys(value)
    .filter((key) => value[key] !== undefined)
    .sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(',')}}`;
}

const sha256 = (text) => createHash('sha256').update(text, 'utf8').digest('hex');

function fingerprint(publicKey) {
  const hex = createHash('sha256').update(Buffer.from(publicKey, 'base64url')).digest('hex').slice(0, 16);
  return hex.match(/.{4}/g).join('-');
}

async function call(serviceUrl, body, token, signal) {
  const response = await fetch(`${serviceUrl}/api/host`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal,
  });
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) {
    const error = new Error(answer.message || `HTTP ${response.status}`);
    error.status = response.status;
    throw error;
  }
  return answer.data;
}

/**
 * Frames go as one binary body: per frame a length and a JSON header, then a length and the bytes. The
 * pieces are written as they are, through node:http, so that no megabyte of output is copied on the way.
 */
function postFrames(state, frames) {
  const parts = [];
  for (const { chunks, size, ...header } of frames) {
    const head = Buffer.from(JSON.stringify(header));
    const sizes = Buffer.alloc(8);
    sizes.writeUInt32BE(head.length, 0);
    sizes.writeUInt32BE(size ?? 0, 4);
    parts.push(sizes.subarray(0, 4), head, sizes.subarray(4), ...(chunks ?? []));
  }
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  return new Promise((resolve, reject) => {
    const target = new URL(`${state.serviceUrl}/api/host?action=frames`);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(
      target,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/octet-stream',
          'Content-Length': length,
          Authorization: `Bearer ${state.hostToken}`,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode >= 200 && res.statusCode < 300) return resolve();
          const error = new Error(`HTTP ${res.statusCode}`);
          error.status = res.statusCode;
          reject(error);
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.cork();
    for (const part of parts) req.write(part);
    req.uncork();
    req.end();
  });
}

async function enroll() {
  const token = process.env.VELMORA_ENROLL ?? '';
  if (!token.startsWith('vlm1_')) throw new Error('VELMORA_ENROLL holds no enrollment token.');
  const claims = JSON.parse(Buffer.from(token.slice(5), 'base64url').toString('utf8'));
  if (fingerprint(claims.devicePublicKey) !== claims.fingerprint)
    throw new Error('The token does not match its key.');
  console.log(`Enrolling for the desktop with fingerprint ${claims.fingerprint}`);
  const answer = await call(claims.serviceUrl, {
    action: 'enroll',
    hostId: claims.hostId,
    ticket: claims.ticket,
    info: { os: platform(), arch: arch(), version: 'fake-1' },
  });
  mkdirSync(home, { recursive: true, mode: 0o700 });
  writeFileSync(
    stateFile,
    JSON.stringify({
      serviceUrl: claims.serviceUrl,
      hostId: claims.hostId,
      ownerId: answer.ownerId,
      hostToken: answer.hostToken,
      devicePublicKey: claims.devicePublicKey,
      deviceId: claims.deviceId,
    }),
    { mode: 0o600 },
  );
  console.log(`Enrolled as ${claims.hostId}`);
}

/** The relay.open payload when the owner's device signed it for this host and stream. */
function checkedOpen(state, offer) {
  const signed = offer.signed;
  const envelope = signed?.envelope;
  const payload = signed?.payload;
  if (!envelope || !payload) return undefined;
  const now = Date.now();
  if (
    envelope.method !== 'relay.open' ||
    envelope.hostId !== state.hostId ||
    envelope.ownerId !== state.ownerId ||
    envelope.deviceId !== state.deviceId ||
    now > envelope.expiresAt ||
    envelope.payloadHash !== sha256(canonicalJson(payload)) ||
    payload.streamId !== offer.streamId
  )
    return undefined;
  const key = createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: state.devicePublicKey },
    format: 'jwk',
  });
  const ok = verify(
    null,
    Buffer.from(OWNER_SIGNATURE_DOMAIN + canonicalJson(envelope), 'utf8'),
    key,
    Buffer.from(String(signed.signature), 'base64url'),
  );
  return ok && claimRequest(String(envelope.requestId), Number(envelope.expiresAt)) ? payload : undefined;
}

/**
 * Takes a signed command's request id once. The ids are kept on disk until their signatures expire, so a
 * command replayed after a restart is still refused.
 */
function claimRequest(requestId, expiresAt) {
  const file = join(home, 'used-requests.json');
  let used = {};
  try {
    used = JSON.parse(readFileSync(file, 'utf8'));
  } catch {}
  const now = Date.now();
  for (const [id, expires] of Object.entries(used)) if (expires < now) delete used[id];
  if (!requestId || Object.hasOwn(used, requestId)) return false;
  used[requestId] = expiresAt;
  writeFileSync(file, JSON.stringify(used), { mode: 0o600 });
  return true;
}

async function run() {
  const state = JSON.parse(readFileSync(stateFile, 'utf8'));
  writeFileSync(join(home, 'host.pid'), String(process.pid));
  /** stream id → { lastIn, sendSeq, onIn(frame), kill() } */
  const streams = new Map();
  let outbox = [];
  let flushing = false;
  let inFlight = 0;

  const flush = async () => {
    while (outbox.length > 0) {
      const frames = outbox.slice(0, 64);
      inFlight = frames.length;
      try {
        await postFrames(state, frames);
        outbox = outbox.slice(frames.length);
        inFlight = 0;
      } catch (error) {
        inFlight = 0;
        if (error.status === 401) stopAll();
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  };
  const emit = (id, type, data, extra) => {
    const stream = streams.get(id);
    if (!stream) return;
    const last = outbox.length > inFlight ? outbox.at(-1) : undefined;
    // Output waiting behind a call in flight joins the frame before it, up to 1 MiB.
    if (
      type === 'out' &&
      data?.length &&
      !extra &&
      last?.streamId === id &&
      last.type === 'out' &&
      last.chunks
    ) {
      if (last.size + data.length <= 1_048_576) {
        last.chunks.push(data);
        last.size += data.length;
        return;
      }
    }
    stream.sendSeq += 1;
    outbox.push({
      streamId: id,
      seq: stream.sendSeq,
      type,
      ...(data?.length ? { chunks: [data], size: data.length } : {}),
      ...(extra ? { extra } : {}),
    });
    kick();
  };
  const kick = () => {
    if (flushing) return;
    flushing = true;
    flush().finally(() => {
      flushing = false;
      if (outbox.length) kick();
    });
  };
  const end = (id) => streams.delete(id);

  function stopAll() {
    for (const stream of streams.values()) stream.kill();
    process.exit(0);
  }

  const startExec = (id, script) => {
    const file = join(tmpdir(), `velmora-host-${id}.sh`);
    writeFileSync(file, Buffer.from(script, 'base64'), { mode: 0o600 });
    const child = spawn('/bin/sh', [file], { detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
    const stream = {
      lastIn: 0,
      sendSeq: 0,
      onIn(frame) {
        if (frame.type === 'in' && frame.data) child.stdin.write(Buffer.from(frame.data, 'base64'));
        else if (frame.type === 'eof') child.stdin.end();
        else if (frame.type === 'kill') this.kill();
      },
      kill() {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {}
      },
    };
    streams.set(id, stream);
    child.stdin.on('error', () => {});
    child.stdout.on('data', (chunk) => emit(id, 'out', chunk));
    child.stderr.on('data', (chunk) => emit(id, 'err', chunk));
    child.on('error', (error) => {
      emit(id, 'error', undefined, { message: error.message });
      end(id);
    });
    child.on('close', (code, signal) => {
      rmSync(file, { force: true });
      emit(id, 'exit', undefined, { code, signal });
      end(id);
    });
  };

  const startListen = (id, socketPath) => {
    try {
      // Only the socket's own folder; its parent is the user's home.
      mkdirSync(dirname(socketPath), { mode: 0o700 });
    } catch {}
    try {
      unlinkSync(socketPath);
    } catch {}
    const sockets = new Set();
    const server = createServer(async (socket) => {
      sockets.add(socket);
      let childId;
      try {
        ({ childId } = await call(state.serviceUrl, { action: 'child', parentId: id }, state.hostToken));
      } catch {
        socket.destroy();
        return;
      }
      const child = {
        lastIn: 0,
        sendSeq: 0,
        onIn(frame) {
          if (frame.type === 'in' && frame.data) socket.write(Buffer.from(frame.data, 'base64'));
          else if (frame.type === 'eof') socket.end();
          else if (frame.type === 'kill') socket.destroy();
        },
        kill: () => socket.destroy(),
      };
      streams.set(childId, child);
      emit(id, 'accept', undefined, { childId });
      socket.on('data', (chunk) => emit(childId, 'out', chunk));
      socket.on('error', () => {});
      socket.on('close', () => {
        sockets.delete(socket);
        emit(childId, 'exit', undefined, { code: 0 });
        end(childId);
      });
    });
    const stream = {
      lastIn: 0,
      sendSeq: 0,
      onIn(frame) {
        if (frame.type === 'kill') this.kill();
      },
      kill() {
        server.close();
        for (const socket of sockets) socket.destroy();
        try {
          unlinkSync(socketPath);
        } catch {}
      },
    };
    streams.set(id, stream);
    server.on('error', (error) => {
      emit(id, 'error', undefined, { message: error.message });
      end(id);
    });
    server.listen(socketPath, () => {
      try {
        chmodSync(socketPath, 0o600);
      } catch {}
      emit(id, 'out', undefined, { listening: true });
    });
  };

  process.on('SIGTERM', stopAll);
  for (;;) {
    let answer;
    try {
      answer = await call(
        state.serviceUrl,
        {
          action: 'poll',
          wait: true,
          streams: Object.fromEntries([...streams].map(([id, stream]) => [id, stream.lastIn])),
        },
        state.hostToken,
        AbortSignal.timeout(30_000),
      );
    } catch (error) {
      if (error.status === 401) stopAll();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      continue;
    }
    if (answer.revoked) stopAll();
    for (const offer of answer.open ?? []) {
      const payload = checkedOpen(state, offer);
      if (!payload) {
        streams.set(offer.streamId, { lastIn: 0, sendSeq: 0, onIn() {}, kill() {} });
        emit(offer.streamId, 'error', undefined, {
          message: 'This command was not signed by the host owner.',
        });
        end(offer.streamId);
        continue;
      }
      if (payload.kind === 'exec') startExec(offer.streamId, String(payload.script));
      else if (payload.kind === 'listen') startListen(offer.streamId, String(payload.socketPath));
    }
    for (const frame of answer.frames ?? []) {
      const stream = streams.get(frame.streamId);
      if (!stream || frame.seq <= stream.lastIn) continue;
      stream.lastIn = frame.seq;
      stream.onIn(frame);
    }
    for (const id of answer.closed ?? []) {
      streams.get(id)?.kill();
      end(id);
    }
  }
}

/** Whether a process with the pid in the pid file is alive. */
function runnerPid() {
  try {
    const pid = Number(readFileSync(join(home, 'host.pid'), 'utf8'));
    process.kill(pid, 0);
    return pid;
  } catch {
    return undefined;
  }
}

/** Says whether this host is enrolled, running and accepted by the service; exits 1 when one is not. */
async function doctor() {
  let state;
  try {
    state = JSON.parse(readFileSync(stateFile, 'utf8'));
  } catch {
    console.log(`Not enrolled: ${stateFile} is missing. Run the install command from Velmora again.`);
    return false;
  }
  console.log(`Enrolled as ${state.hostId} with ${state.serviceUrl}`);
  const pid = runnerPid();
  console.log(pid ? `Running (pid ${pid})` : `Not running: start it with "${process.argv[1]}" run`);
  // An action the service does not know: the token is checked first and nothing changes there, where a
  // poll would count the host as seen even with no runner behind it.
  try {
    await call(state.serviceUrl, { action: 'doctor' }, state.hostToken, AbortSignal.timeout(10_000));
  } catch (error) {
    if (error.status === 401) {
      console.log(
        'The service no longer accepts this host: it was revoked. Add the server again in Velmora.',
      );
      return false;
    }
    if (error.status === undefined) {
      console.log(
        `Cannot reach the service at ${state.serviceUrl}: ${error.cause?.message ?? error.message}`,
      );
      return false;
    }
  }
  console.log(`The service at ${state.serviceUrl} is reachable and accepts this host.`);
  return pid !== undefined;
}

function uninstall(purge) {
  try {
    process.kill(Number(readFileSync(join(home, 'host.pid'), 'utf8')), 'SIGTERM');
  } catch {}
  if (purge) rmSync(home, { recursive: true, force: true });
}

const command = process.argv[2];
if (command === 'enroll') await enroll();
else if (command === 'run') await run();
else if (command === 'doctor') process.exitCode = (await doctor()) ? 0 : 1;
else if (command === 'uninstall') uninstall(process.argv.includes('--purge'));
else {
  console.error('usage: velmora-host enroll | run | doctor | uninstall [--purge]');
  process.exit(2);
}
