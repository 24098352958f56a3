/*
 * Compares the list of service paths with the routes found in the service's source text, and
 * checks how the pattern built from a prefix matches. The source is scanned and not run, so a
 * route counts only if its path is written as a literal in the call.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { servicePathPattern, servicePaths } from '../service_paths';

const serviceSrc = join(import.meta.dirname, '..', '..', 'service', 'src');

/** The first segment of every path the service's routes register. */
function registeredPrefixes(): Set<string> {
  const found = new Set<string>();
  for (const dir of ['modules', 'pages', 'app']) {
    for (const name of readdirSync(join(serviceSrc, dir), { recursive: true, encoding: 'utf8' })) {
      if (!name.endsWith('.ts')) continue;
      const text = readFileSync(join(serviceSrc, dir, name), 'utf8');
      // From .get('/userInfo/getUserInfo') this captures '/userInfo': the match stops at the next
      // slash, quote or dollar sign.
      for (const m of text.matchAll(/\.(?:get|post|route)(?:<[^>]*>)?\(\s*['`](\/[^/'`$]+)/g))
        found.add(m[1]);
    }
  }
  return found;
}

describe("the service's own paths", () => {
  it('cover every route the service registers', () => {
    const prefixes = registeredPrefixes();
    // Guards against a scan that finds next to nothing, which would let the check below pass
    // without proving anything.
    expect(prefixes.size).toBeGreaterThan(8);
    expect([...prefixes].filter((p) => !servicePaths.some((s) => p === s))).toEqual([]);
  });

  it.each([
    ['/userInfo/getUserInfo', '/userInfo', true],
    ['/agreement/user', '/agreement', true],
    ['/invite/abc123', '/invite', true],
    ['/reset-password?token=x', '/reset-password', true],
    ['/files', '/files', true],
    ['/filesystem', '/files', false],
    ['/', '/userInfo', false],
    ['/x/userInfo/', '/userInfo', false],
  ])('%s under %s: %s', (path, prefix, matches) => {
    expect(servicePathPattern(prefix).test(path)).toBe(matches);
  });
});
