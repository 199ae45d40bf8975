// A local generic release feed: `latest.yml` and the release file it names,
// held in memory, with a real sha512. Tests and demo runs point the updater at
// it on loopback and can make it fail the ways a real feed does.
import crypto from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import YAML from 'yaml';

export const FEED_PATH_PREFIX = '/feed/';
export const FEED_CHANNEL_FILE = 'latest.yml';

export interface FeedRelease {
  version: string;
  releaseName?: string | null;
  releaseNotes?: string | Array<{ version?: string; note: string }> | null;
  /** Default `Tavro-AI-Setup-<version>.exe`. */
  fileName?: string;
  /** Default some bytes made from the version. */
  content?: Buffer;
  releaseDate?: string;
}

export type FeedFailure =
  | 'none'
  /** `latest.yml` answers 404. */
  | 'feed-404'
  /** `latest.yml` answers 500. */
  | 'feed-500'
  /** The release file answers 404. */
  | 'file-404'
  /** The release file arrives with other bytes than announced (same length). */
  | 'file-corrupt'
  /** The connection is dropped halfway through the release file. */
  | 'file-drop';

export interface FeedSandbox {
  /** The feed address to configure, ending in "/". */
  readonly url: string;
  readonly port: number;
  /** Paths requested, in order. */
  readonly requests: string[];
  setRelease(release: FeedRelease | null): void;
  fail(mode: FeedFailure): void;
  /** The announced sha512 (base64) of the current release file. */
  sha512(): string | null;
  close(): Promise<void>;
}

interface Published {
  fileName: string;
  content: Buffer;
  sha512: string;
  document: string;
}

function publish(release: FeedRelease): Published {
  const fileName = release.fileName ?? `Tavro-AI-Setup-${release.version}.exe`;
  if (!/^[A-Za-z0-9._-]+$/.test(fileName)) throw new Error(`Unsafe release file name: ${fileName}`);
  const content = release.content ?? Buffer.from(`Tavro AI installer ${release.version}\n`.repeat(2048));
  const sha512 = crypto.createHash('sha512').update(content).digest('base64');
  const doc: Record<string, unknown> = {
    version: release.version,
    files: [{ url: fileName, sha512, size: content.length }],
    path: fileName,
    sha512,
    releaseDate: release.releaseDate ?? new Date(0).toISOString(),
  };
  if (release.releaseName) doc.releaseName = release.releaseName;
  if (release.releaseNotes) doc.releaseNotes = release.releaseNotes;
  return { fileName, content, sha512, document: YAML.stringify(doc) };
}

export function buildFeedServer(state: { published: Published | null; failure: FeedFailure; requests: string[] }): FastifyInstance {
  const app = Fastify({ logger: false });

  app.get(`${FEED_PATH_PREFIX}:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    state.requests.push(`${FEED_PATH_PREFIX}${name}`);
    const published = state.published;

    if (name === FEED_CHANNEL_FILE) {
      if (state.failure === 'feed-404' || !published) return reply.code(404).type('text/plain').send('Not Found');
      if (state.failure === 'feed-500') return reply.code(500).type('text/plain').send('Internal Server Error');
      return reply.type('text/yaml; charset=utf-8').send(published.document);
    }

    if (!published || name !== published.fileName || state.failure === 'file-404') {
      return reply.code(404).type('text/plain').send('Not Found');
    }
    if (state.failure === 'file-corrupt') {
      const bytes = Buffer.from(published.content);
      bytes[0] ^= 0xff;
      return reply.type('application/octet-stream').send(bytes);
    }
    if (state.failure === 'file-drop') {
      const raw = reply.raw;
      raw.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(published.content.length) });
      raw.write(published.content.subarray(0, Math.floor(published.content.length / 2)), () => raw.destroy());
      return reply.hijack();
    }
    return reply.type('application/octet-stream').send(published.content);
  });

  return app;
}

export async function startFeedSandbox(options: { host?: string; port?: number; release?: FeedRelease | null } = {}): Promise<FeedSandbox> {
  const state = {
    published: options.release ? publish(options.release) : null,
    failure: 'none' as FeedFailure,
    requests: [] as string[],
  };
  const app = buildFeedServer(state);
  const host = options.host ?? '127.0.0.1';
  await app.listen({ host, port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://${host}:${port}${FEED_PATH_PREFIX}`,
    port,
    requests: state.requests,
    setRelease(release) {
      state.published = release ? publish(release) : null;
    },
    fail(mode) {
      state.failure = mode;
    },
    sha512: () => state.published?.sha512 ?? null,
    close: () => app.close(),
  };
}
