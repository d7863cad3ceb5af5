// `npm install` on the Node the project names prints no warning: every dependency supports
// that Node, and every install script of a dependency has been reviewed and approved.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import semver from 'semver';
import { expect, it } from 'vitest';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const read = (name: string) => JSON.parse(readFileSync(`${repoRoot}${name}`, 'utf8'));
const manifest = read('package.json') as { engines: { node: string }; allowScripts?: Record<string, boolean> };
const lock = read('package-lock.json') as {
  packages: Record<string, { version?: string; engines?: { node?: string }; hasInstallScript?: boolean }>;
};
const installed = Object.entries(lock.packages).filter(
  ([path]) => path.startsWith('node_modules/') || path.includes('/node_modules/'),
);
const nameOf = (path: string) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);

it('names a Node that every dependency supports', () => {
  const oldest = semver.minVersion(manifest.engines.node)!.version;
  const unsupported = installed
    .filter(([, entry]) => entry.engines?.node && !semver.satisfies(oldest, entry.engines.node))
    .map(([path, entry]) => `${nameOf(path)}@${entry.version} needs node ${entry.engines!.node}`);
  expect(unsupported).toEqual([]);
});

it('has approved the install script of every dependency that has one', () => {
  const approved = (name: string, version?: string) =>
    manifest.allowScripts?.[name] === true || manifest.allowScripts?.[`${name}@${version}`] === true;
  const unreviewed = installed
    .filter(([path, entry]) => entry.hasInstallScript && !approved(nameOf(path), entry.version))
    .map(([path]) => nameOf(path));
  expect(unreviewed).toEqual([]);
});
