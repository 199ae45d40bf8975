// Calls into the page API from inside the page, the way the screens will, and
// the secret scan of a whole profile folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';

type Json = any;

/** `window[object][member](...args)` in the page (or a frame), answered as JSON. */
export function callPageApi(target: Page | Frame, object: string, member: string, ...args: unknown[]): Promise<Json> {
  return target.evaluate(
    async ([o, m, a]) => {
      const api = (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[o as string];
      if (!api || typeof api[m as string] !== 'function') return { __missing: `${o}.${m}` };
      return await api[m as string]!(...(a as unknown[]));
    },
    [object, member, args] as const,
  );
}

/** Adds a srcdoc iframe to the page and answers its frame (it gets the page API objects too). */
export async function addSrcdocIframe(page: Page, name: string): Promise<Frame> {
  await page.evaluate((frameName) => {
    return new Promise<void>((resolve) => {
      const iframe = document.createElement('iframe');
      iframe.name = frameName;
      iframe.srcdoc = '<!doctype html><p>embedded</p>';
      iframe.addEventListener('load', () => resolve(), { once: true });
      document.body.appendChild(iframe);
    });
  }, name);
  const frame = page.frames().find((f) => f.name() === name);
  if (!frame) throw new Error(`iframe ${name} not found`);
  return frame;
}

/** The ways a secret could sit in a file in the clear. */
function encodings(value: string): Array<{ how: string; bytes: Buffer }> {
  return [
    { how: 'utf8', bytes: Buffer.from(value, 'utf8') },
    { how: 'utf16le', bytes: Buffer.from(value, 'utf16le') },
    { how: 'base64', bytes: Buffer.from(Buffer.from(value, 'utf8').toString('base64'), 'utf8') },
    { how: 'base64url', bytes: Buffer.from(Buffer.from(value, 'utf8').toString('base64url'), 'utf8') },
  ];
}

export interface SecretHit {
  file: string;
  secret: string;
  how: string;
}

/** Every regular file under `root` that holds one of the secrets in a readable form. */
export function scanFolderForSecrets(root: string, secrets: Record<string, string>): SecretHit[] {
  const hits: SecretHit[] = [];
  const patterns = Object.entries(secrets).flatMap(([name, value]) => encodings(value).map((e) => ({ name, ...e })));
  const walk = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) {
        let content: Buffer;
        try {
          content = fs.readFileSync(full);
        } catch {
          continue;
        }
        for (const p of patterns) {
          if (content.includes(p.bytes)) hits.push({ file: path.relative(root, full), secret: p.name, how: p.how });
        }
      }
    }
  };
  walk(root);
  return hits;
}

/** The texts of every answer must not carry a secret either. */
export function secretsInText(text: string, secrets: Record<string, string>): string[] {
  return Object.entries(secrets)
    .filter(([, value]) => encodings(value).some((e) => e.how !== 'utf16le' && text.includes(e.bytes.toString('utf8'))))
    .map(([name]) => name);
}
