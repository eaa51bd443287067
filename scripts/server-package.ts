// A server-only install: the compiled server (npm run build:server: the production command's
// bundle, and tsc's output for the operator's tools), the web build made
// beforehand (dist/web) and a package.json naming only the packages the compiled server
// requires, at the versions package-lock.json holds. No app, bundler or compiler packages.
//
//   npm run build && npx tsx scripts/server-package.ts OUT && (cd OUT && npm install --omit=dev)
//   cd OUT && node server/dist/production.js
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

const projectDir = path.resolve(__dirname, '..');
const out = process.argv[2];
if (!out) {
  console.error('usage: npx tsx scripts/server-package.ts OUT');
  process.exit(1);
}
const compiled = path.join(projectDir, 'server/dist');
if (!fs.existsSync(compiled)) {
  console.error('server/dist is missing: run npm run build:server first');
  process.exit(1);
}

/** The commands a server-only install runs: the production start and the operator's tools. */
const ENTRIES = ['production.js', 'cli/backup.js', 'cli/restore.js', 'cli/cleanPhotos.js'];

/**
 * Every bare package name the compiled server requires, following its own modules from the
 * entries (the web build's modules, which need the bundler, are never reached from them).
 */
function requiredPackages(): Set<string> {
  const found = new Set<string>();
  const seen = new Set<string>();
  const walk = (file: string) => {
    // The web build's modules need the bundler; the production command never loads them.
    if (seen.has(file) || !fs.existsSync(file) || file.includes(`${path.sep}webBuild${path.sep}`))
      return;
    seen.add(file);
    if (!file.endsWith('.js')) return;
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(/require\(["']([^"']+)["']\)/g)) {
      const target = match[1];
      if (target.startsWith('.')) {
        const base = path.resolve(path.dirname(file), target);
        for (const candidate of [base, `${base}.js`, path.join(base, 'index.js')]) {
          if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) {
            walk(candidate);
            break;
          }
        }
        continue;
      }
      const parts = target.split('/');
      const name = target.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
      if (!name.startsWith('node:') && !builtinModules.includes(name)) found.add(name);
    }
  };
  for (const entry of ENTRIES) walk(path.join(compiled, 'server/src', entry));
  return found;
}

const lock = JSON.parse(fs.readFileSync(path.join(projectDir, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, { version?: string }>;
};
const root = JSON.parse(fs.readFileSync(path.join(projectDir, 'package.json'), 'utf8')) as {
  version: string;
  engines?: Record<string, string>;
  allowScripts?: Record<string, boolean>;
};
const dependencies: Record<string, string> = {};
for (const name of [...requiredPackages()].sort()) {
  const version = lock.packages[`node_modules/${name}`]?.version;
  if (!version) throw new Error(`${name} is not in package-lock.json`);
  dependencies[name] = version;
}

fs.mkdirSync(out, { recursive: true });
fs.cpSync(compiled, path.join(out, 'server/dist'), { recursive: true });
if (fs.existsSync(path.join(projectDir, 'dist/web'))) {
  fs.cpSync(path.join(projectDir, 'dist/web'), path.join(out, 'dist/web'), { recursive: true });
}
fs.writeFileSync(
  path.join(out, 'package.json'),
  `${JSON.stringify(
    {
      name: 'pelorin-server',
      version: root.version,
      private: true,
      engines: root.engines,
      allowScripts: root.allowScripts,
      scripts: { start: 'exec node server/dist/production.js' },
      dependencies,
    },
    null,
    2,
  )}\n`,
);
console.log(
  `${out}: ${Object.keys(dependencies).length} direct packages: ${Object.keys(dependencies).join(', ')}`,
);
