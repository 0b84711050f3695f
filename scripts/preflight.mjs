// `npm test` runs this first: on a machine without the tools the tests use, it stops at once with one line per
// missing tool and the command that installs it, rather than failing after minutes of work.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

const onPath = (name) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });

const jdkTool = (name) => {
  const home = process.env.JAVA_HOME;
  return (home !== undefined && existsSync(join(home, 'bin', name))) || onPath(name);
};

const [major, minor] = process.versions.node.split('.').map(Number);
const nodeFits = (major === 20 && minor >= 19) || (major === 22 && minor >= 12) || major >= 23;

// What each check needs, and how a Debian or Ubuntu machine gets it (`bash .ci/run` installs them all as root).
const checks = [
  [nodeFits, `Node.js 20.19+ or 22.12+ (this is ${process.versions.node}): install it from your usual source, e.g. nvm install 22`],
  [existsSync(join(root, 'node_modules', '.bin', 'vitest')), 'the packages: npm install'],
  [jdkTool('javac') && jdkTool('java'), 'a JDK (javac, java; the upload core\'s tests): sudo apt-get install default-jdk-headless'],
  [onPath('ffmpeg'), 'native ffmpeg (the test videos): sudo apt-get install ffmpeg'],
  [
    Boolean(process.env.CHROMIUM_PATH) || ['chromium', 'chromium-browser', 'google-chrome'].some(onPath),
    'Chromium (component and end-to-end tests; or set CHROMIUM_PATH): sudo apt-get install chromium',
  ],
  [hasChineseFont(), 'a font with Chinese characters (the screens\' text): sudo apt-get install fonts-noto-cjk'],
];

function hasChineseFont() {
  if (!onPath('fc-list')) return true; // Chromium's package brings fontconfig; without it there is nothing to ask.
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return listed.status !== 0 || listed.stdout.trim() !== '';
}

const missing = checks.filter(([ok]) => !ok).map(([, line]) => line);
if (missing.length > 0) {
  console.error('npm test needs, and this machine lacks:');
  for (const line of missing) console.error(`  - ${line}`);
  console.error('On a fresh machine run sudo apt-get update first; as root, bash .ci/run installs all of them and runs the tests.');
  process.exit(1);
}
