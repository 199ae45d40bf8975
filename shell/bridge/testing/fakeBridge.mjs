// A stand-in bridge child for the supervision tests: /health with the HMAC
// proof (or a chosen misbehaviour), exit when the stdin pipe closes.
// FAKE_BRIDGE_MODE: healthy | ok-false | no-proof | wrong-proof | exit | ignore-term | leak | split-leak | split-utf8
import { createHmac } from 'node:crypto';
import http from 'node:http';

const mode = process.env.FAKE_BRIDGE_MODE ?? 'healthy';
const secret = process.env.TAVRO_BRIDGE_SESSION_SECRET ?? '';
const port = Number(process.env.TAVRO_BRIDGE_PORT ?? '3789');

if (mode === 'exit') process.exit(3);
if (mode === 'ignore-term') process.on('SIGTERM', () => console.log('ignoring SIGTERM'));
if (mode === 'leak') console.log(`secret is ${secret}`);
if (mode === 'split-leak') {
  // the secret in two writes, apart in time, so the shell gets two chunks
  process.stdout.write(`secret is ${secret.slice(0, 10)}`);
  await new Promise((resolve) => setTimeout(resolve, 150));
  process.stdout.write(`${secret.slice(10)}\n`);
}
if (mode === 'split-utf8') {
  // a Cyrillic line cut inside a two-byte letter, in two writes
  const bytes = Buffer.from('запуск моста\n', 'utf8');
  process.stdout.write(bytes.subarray(0, 3));
  await new Promise((resolve) => setTimeout(resolve, 150));
  process.stdout.write(bytes.subarray(3));
}

process.stdin.on('end', () => process.exit(0));
process.stdin.resume();

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (url.pathname !== '/health') {
    res.writeHead(404).end();
    return;
  }
  const nonce = url.searchParams.get('nonce') ?? '';
  let body;
  if (mode === 'ok-false') body = { ok: false };
  else if (mode === 'no-proof') body = { ok: true };
  else {
    const key = mode === 'wrong-proof' ? 'another-secret' : secret;
    body = { ok: true, proof: createHmac('sha256', key).update(`tavro-bridge-health-v1:${nonce}`, 'utf8').digest('base64url') };
  }
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
});
server.listen(port, '127.0.0.1', () => {
  console.log(`fake bridge listening env=${process.env.TAVRO_EMBEDDED_BRIDGE}/${process.env.TAVRO_BRIDGE_ENFORCE_INTERNAL_AUTH}`);
  console.error('  a warning line  ');
});
