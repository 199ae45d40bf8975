// Error and message boxes, and links in the system browser. Boxes go into the
// window when there is one; otherwise to zenity when a display and zenity exist,
// and always to the console and the record.
import { execFile, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { MessageBoxOptions, MessageBoxResult } from './port.js';

export function findOnPath(command: string, env: Record<string, string | undefined> = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {}
  }
  return null;
}

export function hasDisplay(env: Record<string, string | undefined> = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function showErrorBoxWithZenity(zenity: string, title: string, content: string): boolean {
  const result = spawnSync(zenity, ['--error', '--no-markup', `--title=${title}`, `--text=${content}`], { stdio: 'ignore' });
  return result.error === undefined;
}

export function showMessageBoxWithZenity(zenity: string, options: MessageBoxOptions): Promise<MessageBoxResult> {
  const kind = options.type === 'warning' ? '--warning' : options.type === 'error' ? '--error' : '--info';
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  return new Promise((resolve, reject) => {
    execFile(zenity, [kind, '--no-markup', `--title=${options.title ?? ''}`, `--text=${text}`], (error) => {
      if (error && typeof (error as { code?: unknown }).code !== 'number') reject(error);
      else resolve({ response: 0 });
    });
  });
}

export class ExternalLinkRefusedError extends Error {
  readonly code = 'EXTERNAL_URL_REFUSED';
}

/** Only plain https addresses without credentials leave for the system browser. */
export function checkExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(String(url).trim());
  } catch {
    throw new ExternalLinkRefusedError('The link is not a valid address');
  }
  if (parsed.protocol !== 'https:') throw new ExternalLinkRefusedError('Only https links open in the system browser');
  if (parsed.username || parsed.password) throw new ExternalLinkRefusedError('Links with credentials are not opened');
  return parsed.href;
}

/** Runs the opener with the address as its one argument; no shell is involved. */
export function openWithCommand(command: string, href: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, [href], { timeout: 30_000 }, (error) => {
      if (error) reject(error);
      else resolve();
    });
    child.unref();
  });
}
