// Installs what a fresh clone lacks before the app is built, started or tested:
// the npm packages (when node_modules does not match the lock file) and,
// with `--browser`, Debian's chromium for the browser tests.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(command, env = {}) {
  console.log(`> ${command}`);
  execSync(command, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
}

/**
 * Whether node_modules holds what the lock file asks for: npm's own record of the installed
 * tree (node_modules/.package-lock.json) names every locked package at its locked version.
 * Packages locked as optional may be missing (those of other platforms are never installed).
 * Versions are compared rather than file times, which a checkout or a copy resets.
 */
export function packagesUpToDate() {
  const installedFile = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installedFile)) return false;
  let locked;
  let installed;
  try {
    locked = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
    installed = JSON.parse(readFileSync(installedFile, 'utf8')).packages ?? {};
  } catch {
    return false;
  }
  return Object.entries(locked).every(([path, entry]) => {
    if (!path.startsWith('node_modules/') || entry.link) return true;
    const present = installed[path];
    return present ? present.version === entry.version : entry.optional === true;
  });
}

function sqliteWorks() {
  const probe = spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], {
    cwd: join(root, 'server'),
    stdio: 'ignore',
  });
  return probe.status === 0;
}

export function ensurePackages() {
  if (!packagesUpToDate()) {
    // Install scripts are skipped: better-sqlite3's would try to download a prebuilt
    // binary that this network cannot reach. It is compiled from source below instead.
    run('npm ci --ignore-scripts --no-audit --no-fund');
  }
  if (!sqliteWorks()) {
    console.log(
      'Compiling better-sqlite3 (the SQLite database engine) from source: about 80 s, once per install, ' +
        'with no output until it is done.',
    );
    run('npm rebuild better-sqlite3', { npm_config_build_from_source: 'true' });
  }
}

export function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return undefined;
}

export function ensureChromium() {
  if (findChromium()) return findChromium();
  if (process.getuid?.() === 0) {
    run('apt-get update -qq');
    run('apt-get install -y -qq chromium', { DEBIAN_FRONTEND: 'noninteractive' });
    return findChromium();
  }
  console.error(
    'The browser tests need chromium. Install it (Debian: sudo apt-get install -y chromium)\n' +
      'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
  );
  return undefined;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensurePackages();
  if (process.argv.includes('--browser')) ensureChromium();
}
