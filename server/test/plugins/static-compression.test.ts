/**
 * The built app is sent as the build compressed it, and cached by the browser for good only
 * when its name carries its content's hash.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test-server.ts';

const dir = mkdtempSync(join(tmpdir(), 'oskavel-compressed-'));
const chunk = `/* chunk */ ${'console.log("Login");'.repeat(50)}`;
writeFileSync(join(dir, 'index.html'), '<script src="chunk-AB12CD34.js"></script>');
writeFileSync(join(dir, 'chunk-AB12CD34.js'), chunk);
writeFileSync(join(dir, 'chunk-AB12CD34.js.br'), brotliCompressSync(chunk));
writeFileSync(join(dir, 'chunk-AB12CD34.js.gz'), gzipSync(chunk));
writeFileSync(join(dir, 'content-update.json'), '{"release":"1"}');

describe('the built app, precompressed', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite', { staticDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends a hashed chunk asked for with %s as %s, kept for good', async (accepted, encoding) => {
    const response = await fetch(new URL('/chunk-AB12CD34.js', server.url), {
      headers: { 'Accept-Encoding': accepted },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // fetch undoes the encoding it was sent in.
    expect(await response.text()).toBe(chunk);
  });

  it.each(['/', '/index.html', '/content-update.json'])('has %s checked again on every load', async (path) => {
    const response = await fetch(new URL(path, server.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });
});
