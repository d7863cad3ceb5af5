// The phones the app supports: the build's target and the built-ins the app's own code may
// use. The compiler's library for the sources stops at what every supported browser has,
// so that a newer built-in (Array.prototype.at, Object.hasOwn…) fails the type check.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import viteConfig from '../vite.config.ts';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The compiler's findings for `source` as a file of the app's sources. */
function findings(source: string): string[] {
  const configFile = join(appDir, 'tsconfig.json');
  const { config } = ts.readConfigFile(configFile, ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(config, ts.sys, appDir, undefined, configFile);
  const probe = join(appDir, 'src', 'probe.ts');
  const host = ts.createCompilerHost({ ...options, types: [] });
  const readFile = host.readFile.bind(host);
  host.readFile = (name) => (name === probe ? source : readFile(name));
  host.fileExists = (
    (exists) => (name: string) =>
      name === probe || exists(name)
  )(host.fileExists.bind(host));
  const program = ts.createProgram([probe], { ...options, types: [], noEmit: true }, host);
  return ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('supported phones', () => {
  it('builds for the browsers the README names', () => {
    const readme = readFileSync(join(appDir, 'README.md'), 'utf8');
    const target = viteConfig.build?.target;
    expect(target).toEqual(['chrome88', 'edge88', 'firefox91', 'safari15', 'ios15']);
    expect(readme).toContain('iOS 15');
    expect(readme).toContain('Chrome 88');
  });

  it.each([
    ['Array.prototype.at', 'export const last = [1, 2].at(-1);'],
    ['Object.hasOwn', 'export const own = Object.hasOwn({}, "a");'],
    ['String.prototype.at', 'export const first = "ab".at(0);'],
  ])('refuses %s, which phones before iOS 15.4 lack', (_, source) => {
    expect(findings(source).join('\n')).toMatch(/does not exist|Property 'at'|Property 'hasOwn'/);
  });

  it('allows what every supported phone has', () => {
    expect(
      findings('export const all = "a-b".replaceAll("-", "");\nexport const any = Promise.any([Promise.resolve(1)]);'),
    ).toEqual([]);
  });
});
