#!/usr/bin/env node
// Installs what `npm start` and `npm test` need on a fresh clone: the npm packages, and the
// Debian packages v2ray, chromium, xvfb, xdotool, openssl, libnss3-tools and curl (with apt-get when
// running as root).
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, lstatSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The CJK fonts are what Chromium needs to draw the app's Chinese notices and pages.
const DEBIAN = [
  // A program named by its setting (TOLVANE_V2RAY, TOLVANE_CHROMIUM) counts as present, as it
  // does when the app looks for it.
  { pkg: 'v2ray', present: () => named('TOLVANE_V2RAY') || onPath('v2ray') },
  {
    pkg: 'chromium',
    present: () => named('TOLVANE_CHROMIUM') || onPath('chromium') || onPath('chromium-browser'),
  },
  { pkg: 'xvfb', present: () => onPath('Xvfb') },
  // The window's tests press keys and buttons the way a person does, through the X server, so
  // that the browser's own shortcuts see them.
  { pkg: 'xdotool', present: () => onPath('xdotool') },
  { pkg: 'fonts-noto-cjk', present: hasChineseFont },
  // The test world makes its certificate authority and certificates with openssl; the demo and
  // the tests put that authority into a home folder's NSS store (Chromium's) with certutil.
  { pkg: 'openssl', present: () => onPath('openssl') },
  { pkg: 'libnss3-tools', present: () => onPath('certutil') },
  // The world's tests fetch through a core's SOCKS inbound with curl.
  { pkg: 'curl', present: () => onPath('curl') },
];

function onPath(bin) {
  return spawnSync('sh', ['-c', `command -v ${bin}`], { stdio: 'ignore' }).status === 0;
}

function named(setting) {
  const path = process.env[setting];
  if (!path) return false;
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function hasChineseFont() {
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
}

/**
 * Whether node_modules holds what package-lock.json asks for. Told by content, not by file
 * times: a fresh checkout (or another worktree sharing node_modules through a link) has a
 * newer package-lock.json without asking for anything else, and reinstalling then would pull
 * the packages away from under every other user of that node_modules.
 */
function installedAsLocked(modules, lock) {
  const marker = join(modules, '.package-lock.json');
  if (!existsSync(marker) || !existsSync(lock)) return false;
  let wanted;
  let installed;
  try {
    wanted = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
    installed = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {};
  } catch {
    return false;
  }
  return Object.entries(wanted).every(([path, entry]) => {
    if (path === '' || entry.link) return true;
    const have = installed[path];
    if (!have) return Boolean(entry.optional || entry.peer);
    return have.version === entry.version && (have.integrity ?? null) === (entry.integrity ?? null);
  });
}

function npmPackages() {
  const modules = join(root, 'node_modules');
  const lock = join(root, 'package-lock.json');
  if (installedAsLocked(modules, lock)) return;
  // A linked node_modules is another checkout's install, shared with whoever links it: npm ci
  // begins by emptying it, through the link, for all of them (and offline it stays empty).
  // Only the checkout it belongs to reinstalls it.
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) {
    console.error(
      'tolvane: node_modules is a link to a shared install, left as it is; run npm ci where it lives if it is out of date',
    );
    return;
  }
  console.error('tolvane: installing npm packages (npm ci)');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

function debianPackages() {
  const missing = DEBIAN.filter((d) => !d.present()).map((d) => d.pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(
      `tolvane: missing Debian packages; install them with: sudo apt-get install -y ${missing.join(' ')}`,
    );
    process.exit(1);
  }
  console.error(`tolvane: installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
    stdio: 'inherit',
    env,
  });
}

npmPackages();
debianPackages();
