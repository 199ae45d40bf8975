// The single-instance lock: a local socket in the user-data folder. The holder
// listens; a second launch connects, hands over its argv and working folder,
// and quits. A socket file nobody answers on is stale and is replaced. On
// Linux the right to replace it is an abstract-namespace socket bound first:
// the kernel lets exactly one process bind it and frees it when that process
// dies, so two launches that both find a stale socket cannot both take over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const LOCK_SOCKET_NAME = 'tavro-instance.sock';
/** A hand-over message larger than this is dropped, not buffered. */
const MAX_MESSAGE_BYTES = 64 * 1024;
const CONNECT_TIMEOUT_MS = 3_000;
/** How long a launch that lost the race waits for the winner's socket to answer. */
const HANDOVER_WAIT_MS = 5_000;
const HANDOVER_RETRY_MS = 25;
// sun_path holds about 107 bytes on Linux; a longer user-data path gets a
// socket named after it in the temp folder instead, so the lock still follows it.
const MAX_SOCKET_PATH = 100;

export interface SecondInstanceNotice {
  argv: string[];
  workingDirectory: string;
}

export interface SingleInstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

export interface LockRequest {
  userDataDir: string;
  onSecondInstance: (notice: SecondInstanceNotice) => void;
  argv?: string[];
  workingDirectory?: string;
  platform?: NodeJS.Platform;
  tmpDir?: string;
}

function profileHash(userDataDir: string): string {
  return crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
}

export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform, tmpDir = '/tmp'): string {
  const hash = profileHash(userDataDir);
  if (platform === 'win32') return `\\\\?\\pipe\\tavro-${hash}`;
  const inFolder = path.join(userDataDir, LOCK_SOCKET_NAME);
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? inFolder : path.join(tmpDir, `tavro-${hash}.sock`);
}

/**
 * Takes the lock, or hands this launch over to the holder. Answers the lock, or
 * null when another process holds it (it has then been told of this launch).
 */
export async function requestSingleInstanceLock(request: LockRequest): Promise<SingleInstanceLock | null> {
  const platform = request.platform ?? process.platform;
  fs.mkdirSync(request.userDataDir, { recursive: true, mode: 0o700 });
  const socketPath = lockSocketPath(request.userDataDir, platform, request.tmpDir);
  const notice: SecondInstanceNotice = {
    argv: request.argv ?? process.argv,
    workingDirectory: request.workingDirectory ?? process.cwd(),
  };
  if (platform === 'linux') {
    const claimed = await claimWithMutex(request, socketPath, notice);
    if (claimed !== 'unsupported') return claimed;
  }
  // Named pipes vanish with their process; elsewhere the plain replacement below.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = await tryListen(socketPath, request.onSecondInstance);
    if (server) return makeLock(server, socketPath, platform);
    const handedOver = await tryHandOver(socketPath, notice);
    if (handedOver) return null;
    // Nobody answers: the socket file is left from a process that died.
    if (platform !== 'win32') {
      try {
        fs.unlinkSync(socketPath);
      } catch {}
    }
  }
  throw Object.assign(new Error('Cannot take the single-instance lock'), { code: 'LOCK_FAILED' });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Binds the profile's abstract socket: a server, 'busy' when another process holds it, or 'unsupported'. */
function bindMutex(userDataDir: string): Promise<net.Server | 'busy' | 'unsupported'> {
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return new Promise((resolve) => {
    // Nothing is ever said on it: a connection is closed at once.
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE' ? 'busy' : 'unsupported'));
    server.listen(`\0tavro-lock-${uid}-${profileHash(userDataDir)}`, () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      server.unref();
      resolve(server);
    });
  });
}

async function claimWithMutex(
  request: LockRequest,
  socketPath: string,
  notice: SecondInstanceNotice,
): Promise<SingleInstanceLock | null | 'unsupported'> {
  const deadline = Date.now() + HANDOVER_WAIT_MS;
  for (;;) {
    const mutex = await bindMutex(request.userDataDir);
    if (mutex === 'unsupported') return 'unsupported';
    if (mutex !== 'busy') {
      // Only the mutex holder replaces the socket file; a live holder of it still gets the hand-over.
      if (await tryHandOver(socketPath, notice)) {
        await closeServer(mutex);
        return null;
      }
      try {
        fs.unlinkSync(socketPath);
      } catch {}
      const server = await tryListen(socketPath, request.onSecondInstance).catch(() => null);
      if (server) return makeLock(server, socketPath, 'linux', mutex);
      await closeServer(mutex);
      throw Object.assign(new Error('Cannot take the single-instance lock'), { code: 'LOCK_FAILED' });
    }
    // Another launch holds the mutex: it is the holder, or about to listen.
    if (await tryHandOver(socketPath, notice)) return null;
    if (Date.now() >= deadline) throw Object.assign(new Error('Cannot take the single-instance lock'), { code: 'LOCK_FAILED' });
    await sleep(HANDOVER_RETRY_MS);
  }
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function tryListen(socketPath: string, onSecondInstance: (notice: SecondInstanceNotice) => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => serveHandOver(socket, onSecondInstance));
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(socketPath, () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      // The socket is for this user only.
      try {
        fs.chmodSync(socketPath, 0o600);
      } catch {}
      server.unref();
      resolve(server);
    });
  });
}

function serveHandOver(socket: net.Socket, onSecondInstance: (notice: SecondInstanceNotice) => void): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('error', () => {});
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    if (Buffer.byteLength(buffered) > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    const end = buffered.indexOf('\n');
    if (end < 0) return;
    const line = buffered.slice(0, end);
    socket.end('ok\n');
    const notice = parseNotice(line);
    if (notice) onSecondInstance(notice);
  });
}

function parseNotice(line: string): SecondInstanceNotice | null {
  try {
    const parsed = JSON.parse(line) as { type?: unknown; argv?: unknown; workingDirectory?: unknown };
    if (parsed.type !== 'second-instance') return null;
    const argv = Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [];
    const workingDirectory = typeof parsed.workingDirectory === 'string' ? parsed.workingDirectory : '';
    return { argv, workingDirectory };
  } catch {
    return null;
  }
}

/** true: a live holder took the notice. false: nothing listens (stale socket). */
function tryHandOver(socketPath: string, notice: SecondInstanceNotice): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answered = false;
    const timer = setTimeout(() => {
      socket.destroy();
      // A holder that accepts but never answers is still alive: do not steal its lock.
      resolve(connected);
    }, CONNECT_TIMEOUT_MS);
    let connected = false;
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ type: 'second-instance', ...notice })}\n`);
    });
    socket.on('data', (chunk: string) => {
      if (chunk.includes('ok')) answered = true;
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(connected || answered);
    });
    socket.on('error', () => {});
  });
}

function makeLock(server: net.Server, socketPath: string, platform: NodeJS.Platform, mutex?: net.Server): SingleInstanceLock {
  let released = false;
  return {
    socketPath,
    release() {
      if (released) return Promise.resolve();
      released = true;
      const socketClosed = new Promise<void>((resolve) => {
        // close() unlinks the socket file of a Unix socket it listened on.
        server.close(() => resolve());
        if (platform !== 'win32') {
          try {
            fs.unlinkSync(socketPath);
          } catch {}
        }
      });
      // The mutex goes last, so the next holder never finds this socket file still there.
      return socketClosed.then(() => (mutex ? closeServer(mutex) : undefined));
    },
  };
}
