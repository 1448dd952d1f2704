// The built console at /admin/ beside the phone app at "/": each is answered with its own page,
// the console's router addresses get the console's page, and its hashed files are cached.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSchool, type TestSchool } from '../testing';

describe('the console at /admin/', () => {
  let dir: string;
  // Serves both the phone app and a console from the temporary folder; bare is a second server
  // without a console.
  let school: TestSchool;
  let bare: TestSchool;

  beforeAll(async () => {
    // Small stand-alone files keep the tests independent of a real build. Each holds a distinct
    // text, so a response shows which file answered.
    dir = mkdtempSync(path.join(tmpdir(), 'kvo-console-'));
    const files: Record<string, string> = {
      'app/index.html': '<title>APP</title>',
      'app/assets/app-1.js': 'app',
      'console/index.html': '<title>CONSOLE</title>',
      'console/assets/main-abc.js': 'console()',
      'console/favicon.svg': '<svg/>',
    };
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), text);
    }
    school = await testSchool('SQLite', 'console', { staticDir: path.join(dir, 'app'), admin: { consoleDir: path.join(dir, 'console') } });
    // Null has to be explicit. Leaving consoleDir undefined would fall back to the default build
    // folder, and the 503 test would then depend on whether a build exists there.
    bare = await testSchool('SQLite', 'console_none', { admin: { consoleDir: null } });
  });
  // The optional calls matter when the setup fails halfway: a server that never started is
  // skipped, and the folder is still removed.
  afterAll(async () => {
    await school?.close();
    await bare?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (url: string, accept = 'text/html') => school.app.inject({ method: 'GET', url, headers: { accept } });

  // No file exists for /admin/news/12, so that row proves the fallback to the console's page. The
  // icon lies outside assets and must therefore be checked again each time, unlike the hashed
  // script.
  it.each([
    ['/admin/', 200, 'CONSOLE', 'no-cache'],
    ['/admin/news/12', 200, 'CONSOLE', 'no-cache'],
    ['/admin/assets/main-abc.js', 200, 'console()', 'public, max-age=31536000, immutable'],
    ['/admin/favicon.svg', 200, '<svg/>', 'no-cache'],
  ])('%s answers %i with its file', async (url, status, body, cache) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(body);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it("keeps the app's page at / and answers what is not there as missing", async () => {
    expect((await get('/')).body).toContain('APP');
    expect((await get('/admin')).statusCode).toBe(301);
    expect((await get('/admin')).headers.location).toBe('/admin/');
    // The path ends in an extension, so it counts as a file and must not get the page; a browser
    // would otherwise receive HTML where it asked for a script.
    const missing = await get('/admin/assets/gone-123.js', '*/*');
    expect(missing.statusCode).toBe(404);
    expect(missing.body).not.toContain('CONSOLE');
    // An unknown API address has no extension either, yet it must answer with JSON rather than the
    // console's page.
    const api = await get('/admin/api/nothing', 'application/json');
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ message: '没有这个接口' });
  });

  it('says the console is not built when it is not', async () => {
    const res = await bare.app.inject({ method: 'GET', url: '/admin/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build');
  });
});
