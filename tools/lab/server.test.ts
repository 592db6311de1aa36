/*
 * Starts a real lab server on a temporary directory tree and checks what it answers over HTTP,
 * then checks the option parser by itself. The first group shares that one tree and server, which
 * its tests read but do not change; the second group needs neither.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseLabArgs } from './options';
import { type LabServer, resolveRequestPath, startLabServer } from './server';

describe('lab server', () => {
  let root: string;
  let server: LabServer;

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'lab-server-'));
    await fs.mkdir(path.join(root, 'dist', '_expo'), { recursive: true });
    await fs.mkdir(path.join(root, 'lab'), { recursive: true });
    await fs.writeFile(path.join(root, 'dist', 'index.html'), '<p>app</p>');
    await fs.writeFile(path.join(root, 'dist', '_expo', 'app.js'), 'app()');
    await fs.writeFile(path.join(root, 'lab', 'index.html'), '<p>lab</p>');
    await fs.writeFile(path.join(root, 'lab', 'lab.js'), 'lab()');
    // Sits beside dist and lab, so a path that climbs one level out of either directory would find
    // it.
    await fs.writeFile(path.join(root, 'secret.txt'), 'outside');
    server = await startLabServer({
      appDir: path.join(root, 'dist'),
      labDir: path.join(root, 'lab'),
      port: 0,
    });
  });

  afterAll(async () => {
    // The server closes first so that it is no longer serving files from the tree when the tree is
    // deleted.
    await server.close();
    await fs.rm(root, { recursive: true, force: true });
  });

  test.each([
    ['/', 200, '<p>lab</p>', 'text/html; charset=utf-8'],
    ['/phone?phone=field', 200, '<p>app</p>', 'text/html; charset=utf-8'],
    ['/lab/lab.js', 200, 'lab()', 'text/javascript; charset=utf-8'],
    ['/_expo/app.js', 200, 'app()', 'text/javascript; charset=utf-8'],
    ['/missing.js', 404, 'Not found\n', 'text/plain; charset=utf-8'],
    ['/_expo', 404, 'Not found\n', 'text/plain; charset=utf-8'],
  ])('GET %s answers %i', async (url, status, body, type) => {
    const response = await fetch(new URL(url, server.url));
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toBe(body);
  });

  test('listens on the loopback interface only', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  test('refuses methods other than GET and HEAD', async () => {
    const response = await fetch(server.url, { method: 'POST', body: 'x' });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('GET, HEAD');
  });

  test.each(['/../secret.txt', '/%2e%2e/secret.txt', '/lab/..%2f..%2fsecret.txt', '/%E0%A4%A', '/a%00b'])(
    'never serves %s from outside the build',
    async (url) => {
      const dirs = { appDir: path.join(root, 'dist'), labDir: path.join(root, 'lab') };
      const resolved = resolveRequestPath(dirs, url);
      // Null counts as a refusal: "/lab/..%2f..%2fsecret.txt" decodes to "../../secret.txt" below
      // lab, which leaves that directory. "/../secret.txt" is not null, because URL parsing
      // collapses it to "/secret.txt" and it resolves inside dist, where no such file exists.
      if (resolved !== null)
        expect([dirs.appDir, dirs.labDir].some((dir) => resolved.startsWith(dir + path.sep))).toBe(true);
      // fetch collapses plain dot segments before sending, so only the direct call above hands the
      // resolver those raw strings.
      const response = await fetch(server.url.slice(0, -1) + url);
      expect(await response.text()).not.toBe('outside');
    },
  );
});

describe('lab options', () => {
  test.each([
    [[], {}, { port: 8081, build: true }],
    [[], { LAB_PORT: '9000' }, { port: 9000, build: true }],
    [['--port', '0'], { LAB_PORT: '9000' }, { port: 0, build: true }],
    [['--port=7000', '--no-build'], {}, { port: 7000, build: false }],
  ])('%j with %j', (argv, env, expected) => {
    // The option wins over LAB_PORT even when it is 0, so a port of 0 must not be treated as "not
    // given".
    expect(parseLabArgs(argv, env)).toMatchObject(expected);
  });

  test.each([
    [['--port', 'abc'], {}, '--port must be a port number'],
    [['--port'], {}, '--port must be a port number'],
    [[], { LAB_PORT: '70000' }, 'LAB_PORT must be a port number'],
    [['--verbose'], {}, 'Unknown option "--verbose"'],
  ])('refuses %j %j', (argv, env, message) => {
    // A string given to toThrow matches as a substring; the message has to name the source of the
    // bad value, option or variable.
    expect(() => parseLabArgs(argv, env)).toThrow(message);
  });
});
