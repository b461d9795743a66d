import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/**
 * The manifest of a builds folder (`npm start` keeps one, `app/builds/`): the builds it holds,
 * newest first, each in a folder of its own beside the manifest.
 */
export const BUILDS_MANIFEST = 'builds.json';

interface BuildsManifest {
  builds: { folder: string }[];
}

function isManifest(value: unknown): value is BuildsManifest {
  if (typeof value !== 'object' || value === null) return false;
  const builds: unknown = Reflect.get(value, 'builds');
  return (
    Array.isArray(builds) &&
    builds.every(
      (build: unknown) =>
        typeof build === 'object' && build !== null && typeof Reflect.get(build, 'folder') === 'string',
    )
  );
}

/**
 * The folders served after `root`: when `root` is one build of a builds folder, the builds
 * listed after it in the manifest that still exist. A page loaded from an earlier build keeps
 * asking for that build's hashed file names (its lazily loaded screens above all); with these
 * folders behind the current one, such a page still gets them after a rebuild. Without a
 * manifest, or with one that cannot be read, only `root` is served.
 */
export function earlierBuilds(root: string): string[] {
  const manifestFile = join(dirname(root), BUILDS_MANIFEST);
  if (!existsSync(manifestFile)) return [];
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  } catch {
    return [];
  }
  if (!isManifest(manifest)) return [];
  const folders = manifest.builds.map((build) => build.folder);
  const at = folders.indexOf(basename(root));
  if (at < 0) return [];
  return folders
    .slice(at + 1)
    .filter((folder) => folder !== '' && basename(folder) === folder)
    .map((folder) => join(dirname(root), folder))
    .filter((path) => existsSync(path) && statSync(path).isDirectory());
}

/**
 * Angular's output names: a file whose name carries the hash of its content never changes,
 * so a browser may keep it for good; everything else (index.html above all, which names the
 * hashed files of the current build) is checked again on every load.
 */
const HASHED_NAME = /-[A-Z0-9]{8}\.(?:js|css|woff2?|ttf|svg|png|jpe?g|webp)$/;
const FOR_GOOD = 'public, max-age=31536000, immutable';
const CHECK_AGAIN = 'no-cache';

/** The caching rule of a served file; a compressed copy (`.br`, `.gz`) follows its original. */
export function cacheControlOf(path: string): string {
  return HASHED_NAME.test(basename(path).replace(/\.(?:br|gz)$/, '')) ? FOR_GOOD : CHECK_AGAIN;
}

/**
 * The built app at "/", and the agency's console at "/console/", when they are built; the API
 * works without them. The app's files are sent as the
 * build compressed them (`.br`, `.gz` beside each text file), in the encoding the browser
 * prefers, with the caching rule of `cacheControlOf`.
 */
export default fp(
  async (app) => {
    const consoleRoot = app.config.consoleDir ?? null;
    if (consoleRoot !== null) {
      await app.register(fastifyStatic, {
        root: consoleRoot,
        prefix: '/console/',
        index: ['index.html'],
        wildcard: true,
        decorateReply: false,
      });
      // The host page itself: the static route answers only for files below the prefix.
      const page = join(consoleRoot, 'index.html');
      app.get('/console/', async (_request, reply) =>
        reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(createReadStream(page)),
      );
    }
    const root = app.config.staticDir;
    if (root === null) return;
    const earlier = earlierBuilds(root);
    await app.register(fastifyStatic, {
      root: earlier.length === 0 ? root : [root, ...earlier],
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('Cache-Control', cacheControlOf(path)),
    });
  },
  { name: 'static', fastify: '5.x', dependencies: ['app-context'] },
);
