// Installs the project's packages exactly as package-lock.json lists them
// (`npm ci`) when node_modules is missing or differs from the lock file, and
// does nothing when the installed tree is current. Plain Node, no packages
// needed: it runs before anything is installed. Never writes package-lock.json.
//
//   node scripts/ensure-install.js [project-dir]
/* global __dirname */
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Why the installed tree is not what the lock file lists, or null when it is.
 * npm keeps a copy of what it installed in node_modules/.package-lock.json;
 * optional packages for other platforms are listed in the lock but never installed.
 */
function staleReason(root) {
  const lock = readJson(path.join(root, 'package-lock.json'));
  if (!lock || !lock.packages) return null; // nothing to install from; npm ci would refuse too
  if (!fs.existsSync(path.join(root, 'node_modules'))) return 'node_modules is missing';
  const installed = readJson(path.join(root, 'node_modules', '.package-lock.json'));
  if (!installed || !installed.packages) return 'node_modules was not installed from the lock file';
  const want = lock.packages;
  const have = installed.packages;
  for (const [where, entry] of Object.entries(want)) {
    if (where === '') continue;
    const got = have[where];
    if (!got) {
      if (entry.optional) continue;
      return `${where} is not installed`;
    }
    if (got.version !== entry.version || got.integrity !== entry.integrity || got.link !== entry.link) {
      return `${where} is ${got.version ?? 'a link'}, the lock file wants ${entry.version ?? 'a link'}`;
    }
    if (!entry.link && !fs.existsSync(path.join(root, where, 'package.json'))) return `${where} is gone from node_modules`;
  }
  for (const where of Object.keys(have)) {
    if (!(where in want)) return `${where} is installed but not in the lock file`;
  }
  return null;
}

function main() {
  const root = path.resolve(process.argv[2] ?? path.join(__dirname, '..'));
  const reason = staleReason(root);
  if (!reason) return 0;
  console.log(`${reason}: installing from package-lock.json (npm ci) …`);
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.error) {
    console.error(`Could not run npm: ${r.error.message}`);
    return 1;
  }
  if (r.status !== 0) console.error('npm ci failed; see its output above.');
  return r.status ?? 1;
}

if (require.main === module) process.exit(main());

module.exports = { staleReason };
