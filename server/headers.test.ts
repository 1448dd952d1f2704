/*
 * Sends requests straight into one app instance and checks the headers and bodies of its answers.
 * The site folder gets a page and a script before the school is built over it, and goes once the
 * school has closed. Both tests share that school, so policies kept for hosts in the first are
 * still kept in the second. Policies are compared through a parsed map, so the order of directives
 * is free while the order of sources within one counts.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSchool, type TestSchool } from './testing';

/** the directives of a Content-Security-Policy header, by name */
function directives(header: unknown): Map<string, string[]> {
  // The filter drops the empty piece a trailing semicolon leaves. A missing header becomes the
  // text "undefined", so looking up an expected directive gives undefined and fails its comparison
  // instead of throwing.
  return new Map(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('the headers of every answer', () => {
  let school: TestSchool;
  const site = mkdtempSync(path.join(tmpdir(), 'kvo-site-'));

  beforeAll(async () => {
    writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>app</title><script type="module" src="./a.js"></script>');
    writeFileSync(path.join(site, 'a.js'), 'export {};');
    school = await testSchool('SQLite', 'headers', { staticDir: site });
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before the school was set: a throw here
    // would leave the folder behind.
    await school?.close();
    rmSync(site, { recursive: true, force: true });
  });

  it('lets the app run its own scripts only, and keeps it out of frames and other sites’ referrers', async () => {
    for (const url of ['/', '/index.html', '/a.js']) {
      const res = await school.app.inject({ method: 'GET', url, headers: { host: 'school.lan:8080' } });
      expect([url, res.statusCode]).toEqual([url, 200]);
      const csp = directives(res.headers['content-security-policy']);
      expect(csp.get('script-src')).toEqual(["'self'"]);
      expect(csp.get('default-src')).toEqual(["'self'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.get('connect-src')).toEqual(["'self'", 'ws://school.lan:8080', 'wss://school.lan:8080']);
      expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
      expect(csp.get('worker-src')).toEqual(["'self'"]);
      expect(csp.get('manifest-src')).toEqual(["'self'"]);
      // a plain-HTTP phone on the school network must keep loading over HTTP
      expect(csp.has('upgrade-insecure-requests')).toBe(false);
      expect(res.headers).toMatchObject({ 'referrer-policy': 'same-origin', 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff' });
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
    // a Host header that is not a plain host cannot add sources or directives
    const odd = await school.app.inject({ method: 'GET', url: '/', headers: { host: "evil.test; script-src 'unsafe-inline'" } });
    expect(directives(odd.headers['content-security-policy']).get('script-src')).toEqual(["'self'"]);
    // The semicolon and spaces keep this header from passing as a plain host, so it gets the null
    // host's policy: one 'self' from the table, then one in place of each socket address.
    expect(directives(odd.headers['content-security-policy']).get('connect-src')).toEqual(["'self'", "'self'", "'self'"]);
    // policies are kept per host: every host, the first or one past what is kept, gets its own
    for (let i = 0; i < 80; i++) {
      // 64 policies are kept, the null host's among them, so 80 new names run past the limit and
      // the later ones are built per request.
      const host = `h${i}.school.lan`;
      const res = await school.app.inject({ method: 'GET', url: '/a.js', headers: { host } });
      expect(directives(res.headers['content-security-policy']).get('connect-src')).toEqual(["'self'", `ws://${host}`, `wss://${host}`]);
    }
  });

  it('answers errors without repeating the request', async () => {
    const answers = [
      await school.app.inject({ method: 'GET', url: '/no-such-page-secret-1<script>' }),
      await school.app.inject({ method: 'POST', url: '/no-such-endpoint-secret-2', payload: 'secret-3' }),
      await school.app.inject({ method: 'POST', url: '/session/open', headers: { 'content-type': 'application/json' }, payload: '{"account": secret-4' }),
      await school.app.inject({ method: 'POST', url: '/session/open', headers: { 'content-type': 'application/x-secret-5' }, payload: 'x' }),
    ];
    // The 404s come from the not-found handler; the cut-off JSON and the unknown content type fail
    // in body parsing and reach the error handler.
    expect(answers.map((a) => a.statusCode)).toEqual([404, 404, 400, 415]);
    for (const a of answers) {
      expect(a.body).not.toMatch(/secret|script|no-such/);
      expect(a.headers['content-security-policy']).toBeDefined();
    }
  });
});
