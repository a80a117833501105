// Public file storage: the files of public buckets, read-only, at
// /storage/v1/object/public/<bucket>/<path>, as the hosted storage serves them (no API key needed).
// Only the "downloads" bucket is public; it holds the release feed the app's updater reads.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, realpath, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, resolve, sep } from 'node:path';
import { sendJson } from './http-kit';

export const PUBLIC_BUCKETS = ['downloads'] as const;
export type PublicBucket = (typeof PUBLIC_BUCKETS)[number];

const CONTENT_TYPES: Record<string, string> = {
  '.yml': 'text/yaml; charset=utf-8',
  '.zip': 'application/zip',
  '.dmg': 'application/x-apple-diskimage',
  '.json': 'application/json',
};

export interface PublicStorage {
  /** Paths under /storage/v1. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
  isOpenPath(path: string): boolean;
  /** Places a file in a public bucket, creating its folders. */
  put(bucket: PublicBucket, path: string, body: Buffer | string): Promise<void>;
}

function notFound(res: ServerResponse): void {
  sendJson(res, 404, { statusCode: '404', error: 'not_found', message: 'Object not found' });
}

export function createPublicStorage(root: string): PublicStorage {
  // A path that leaves its bucket, by dots or by a link, is no object.
  const locate = async (bucket: string, path: string): Promise<string | null> => {
    if (!(PUBLIC_BUCKETS as readonly string[]).includes(bucket)) return null;
    const bucketDir = resolve(root, bucket);
    const file = resolve(bucketDir, path);
    if (!file.startsWith(bucketDir + sep)) return null;
    try {
      const [realBucket, realFile] = await Promise.all([realpath(bucketDir), realpath(file)]);
      if (!realFile.startsWith(realBucket + sep)) return null;
      return (await stat(realFile)).isFile() ? realFile : null;
    } catch {
      return null;
    }
  };

  return {
    isOpenPath: (path) => path.startsWith('/object/public/'),
    async handle(req, res, path) {
      const match = /^\/object\/public\/([^/]+)\/(.+)$/.exec(path);
      if (!match || (req.method !== 'GET' && req.method !== 'HEAD')) return notFound(res);
      let objectPath: string;
      try {
        objectPath = decodeURIComponent(match[2]);
      } catch {
        return notFound(res);
      }
      const file = await locate(match[1], objectPath);
      if (!file) return notFound(res);
      const { size } = await stat(file);
      const extension = /\.[^.]+$/.exec(file)?.[0] ?? '';
      res.writeHead(200, {
        'content-type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
        'content-length': String(size),
        'cache-control': 'no-cache',
      });
      if (req.method === 'HEAD') return void res.end();
      await new Promise<void>((done, fail) => {
        createReadStream(file).on('error', fail).on('end', done).pipe(res);
      });
    },
    async put(bucket, path, body) {
      const bucketDir = resolve(root, bucket);
      const file = resolve(bucketDir, path);
      if (!file.startsWith(bucketDir + sep)) throw new Error('The path leaves its bucket');
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, body);
    },
  };
}

/**
 * Publishes a release in the "downloads" bucket's "mac" folder: an archive and the manifest that
 * offers it, with the archive's SHA-512 digest and size.
 */
export async function publishMacRelease(
  storage: PublicStorage,
  release: { version: string; archive?: Buffer },
): Promise<void> {
  const archive = release.archive ?? Buffer.from(`Brackwen ${release.version} (a stand-in archive)\n`);
  const name = `Brackwen-${release.version}-mac.zip`;
  const sha512 = createHash('sha512').update(archive).digest('base64');
  const manifest = [
    `version: ${release.version}`,
    'files:',
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${archive.length}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `releaseDate: '${new Date().toISOString()}'`,
    '',
  ].join('\n');
  await storage.put('downloads', join('mac', name), archive);
  await storage.put('downloads', 'mac/latest-mac.yml', manifest);
}
