/**
 * Test pages that run the app's own code: an entry module written by the test, bundled with
 * the app's sources and TypeScript settings the way the app build bundles them.
 */
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appSource = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src');

/**
 * The page script: `entry` (imports resolved from the app's `src/`) and what it imports, in
 * one ES module. `define` replaces build-time constants, as the app build's settings do.
 */
export async function bundleAppScript(
  entry: string,
  sourcefile: string,
  define: Record<string, string> = {},
): Promise<string> {
  const result = await build({
    stdin: { contents: entry, resolveDir: appSource, loader: 'ts', sourcefile },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    tsconfig: join(appSource, '..', 'tsconfig.json'),
    define,
    logLevel: 'error',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`the bundle of ${sourcefile} is empty`);
  return output.text;
}
