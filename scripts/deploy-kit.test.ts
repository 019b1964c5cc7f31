/*
 * Runs the deployment files through real programs: docker-compose, sh, nginx, systemd-analyze and
 * finally the server itself, started from a copy of the files that the Dockerfile takes in. Where
 * a file names hosts or paths that exist only once deployed, a rewritten copy is checked instead.
 * Generated files go to one scratch directory that the suites share and that is removed at the
 * end.
 */
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

// The deployment kit checked by the operator's own tools, as Debian stable ships them (.ci/run installs them).
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const scratch = mkdtempSync(join(tmpdir(), 'veltaro-kit-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Called while the suites are being collected, because skipIf needs its answer before any test
 * runs. The tool's name goes into the shell command unquoted, so it has to be a plain word.
 */
function found(tool: string, install: string): boolean {
  const ok = spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
  if (!ok) console.warn(`${tool} not found (${install}): its check of the kit is skipped`);
  return ok;
}

/**
 * The child gets PATH and the given variables only, so settings in the developer's own shell
 * cannot change a result. A program that cannot be started does not throw here; its code is then
 * null.
 */
function run(file: string, args: string[], env: NodeJS.ProcessEnv = {}, cwd = ROOT) {
  const result = spawnSync(file, args, { cwd, env: { PATH: process.env.PATH, ...env }, encoding: 'utf8' });
  return { code: result.status, out: result.stdout, err: result.stderr };
}

/**
 * The test blanks these one at a time, so a name added here is also expected to be refused when
 * empty.
 */
const COMPOSE_ENV = {
  POSTGRES_PASSWORD: 'a password of our own',
  VELTARO_AUTH_KEY: 'a key long enough to sign the tokens with, surely',
  VELTARO_PUBLIC_URL: 'https://veltaro.example.org',
};

describe('compose.yaml', () => {
  // Compose would otherwise read a .env file of the project, and its values could stand in for the
  // ones a test leaves empty.
  const emptyEnvFile = join(scratch, 'empty.env');
  writeFileSync(emptyEnvFile, '');
  const config = (env: NodeJS.ProcessEnv) =>
    run('docker-compose', ['--env-file', emptyEnvFile, '-f', 'compose.yaml', 'config'], env);

  it.skipIf(!found('docker-compose', 'apt-get install docker-compose'))(
    "is accepted by Debian's docker-compose, bounds every log and refuses what must be set",
    () => {
      const accepted = config(COMPOSE_ENV);
      // Compose prints warnings to stderr and still exits with 0, so this catches what the code
      // alone would miss.
      expect(accepted.err).toBe('');
      expect(accepted.code).toBe(0);
      // Every service keeps its log bounded; no fixed subnet that could clash with the school's own.
      expect(accepted.out.match(/max-size: 10m/g)).toHaveLength(4);
      expect(accepted.out).not.toMatch(/subnet|ipv4_address/);
      for (const name of Object.keys(COMPOSE_ENV)) {
        // Blanked rather than left out: in compose syntax ${X:?message} refuses an empty value,
        // while ${X?message} lets it through.
        const refused = config({ ...COMPOSE_ENV, [name]: '' });
        expect(refused.code, name).not.toBe(0);
        expect(refused.err).toContain(`set ${name} in .env`);
      }
    },
  );

  it("starts PostgreSQL only with a password of the operator's own", () => {
    const script = join(ROOT, 'deploy/postgres-entrypoint.sh');
    for (const password of ['change-me', '']) {
      const refused = run('sh', [script, 'postgres'], { POSTGRES_PASSWORD: password });
      expect(refused.code).toBe(1);
      expect(refused.err).toContain('POSTGRES_PASSWORD is empty or still change-me');
    }
    // Past the check it hands over to the image's own entrypoint, which is not on this machine.
    const passed = run('sh', [script, 'postgres'], { POSTGRES_PASSWORD: 'a password of our own' });
    // 127 is the shell's status for a command it cannot find, which tells handing over apart from
    // the refusal's 1.
    expect(passed.code).toBe(127);
    expect(passed.err).toContain('docker-entrypoint.sh');
  });
});

describe('the nginx snippets', () => {
  it.skipIf(!found('nginx', 'apt-get install nginx'))("pass Debian's nginx -t inside an http block, with TLS", () => {
    const dir = join(scratch, 'nginx');
    mkdirSync(join(dir, 'conf.d'), { recursive: true });
    mkdirSync(join(dir, 'certs'));
    // Only compose's network resolves the processes' names.
    const main = readFileSync(join(ROOT, 'deploy/nginx.conf'), 'utf8').replace(/veltaro-[12]:8080/g, '127.0.0.1:8080');
    writeFileSync(join(dir, 'conf.d/default.conf'), main);
    const tls = readFileSync(join(ROOT, 'deploy/nginx-tls.conf'), 'utf8').replaceAll(
      '/etc/nginx/certs',
      join(dir, 'certs'),
    );
    writeFileSync(join(dir, 'conf.d/tls.conf'), tls);
    // Kept out of conf.d, whose *.conf files are all included at http level.
    copyFileSync(join(ROOT, 'deploy/nginx-proxy.conf'), join(dir, 'veltaro-proxy.conf'));
    // nginx -t loads the certificate and its key, so a real pair must exist. With -nodes the key
    // has no passphrase that nginx would have to ask for.
    const cert = run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-subj',
      '/CN=veltaro.example.org',
      '-days',
      '1',
      '-keyout',
      join(dir, 'certs/privkey.pem'),
      '-out',
      join(dir, 'certs/fullchain.pem'),
    ]);
    expect(cert.code).toBe(0);
    writeFileSync(
      join(dir, 'nginx.conf'),
      `pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp {\n  access_log off;\n  include conf.d/*.conf;\n}\n`,
    );
    const checked = run('nginx', ['-t', '-c', join(dir, 'nginx.conf'), '-p', `${dir}/`]);
    expect(checked.err).toContain('test is successful');
    // A warning leaves the exit code at 0, so it has to be looked for in the text.
    expect(checked.err).not.toMatch(/\[(warn|emerg)\]/);
    expect(checked.code).toBe(0);
  });
});

describe('deploy/veltaro.service', () => {
  it.skipIf(!found('systemd-analyze', 'apt-get install systemd'))('is a unit systemd accepts', () => {
    const unit = join(scratch, 'veltaro.service');
    // Pointed at this checkout, whose node and command exist.
    writeFileSync(unit, readFileSync(join(ROOT, 'deploy/veltaro.service'), 'utf8').replaceAll('/opt/veltaro', ROOT));
    const verified = run('systemd-analyze', ['verify', unit]);
    // Some findings, such as unknown directives, are only printed and do not fail the command, so
    // stderr must be empty too.
    expect(verified.err).toBe('');
    expect(verified.code).toBe(0);
  });
});

/** .dockerignore's patterns as Docker reads them: a match of a path or of a folder above it leaves it out. */
function dockerIgnored(text: string): (path: string) => boolean {
  const patterns = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((pattern) => {
      // In Docker a later "!" pattern can bring a file back. The matching below ignores order, so
      // such a pattern fails the test instead of being misread.
      expect(pattern.startsWith('!'), 'exceptions are not read here').toBe(false);
      const source = pattern
        .replace(/^\/+|\/+$/g, '')
        .split(/(\*\*\/|\*\*|\*|\?)/)
        .map((part) =>
          part === '**/'
            ? '(?:.*/)?'
            : part === '**'
              ? '.*'
              : part === '*'
                ? '[^/]*'
                : part === '?'
                  ? '[^/]'
                  : part.replace(/[.+^${}()|[\]\\]/g, '\\$&'),
        )
        .join('');
      return new RegExp(`^${source}$`);
    });
  return (path) => {
    const parts = path.split('/');
    // Tries every folder above the path and then the path itself: "server", "server/testing",
    // "server/testing/a.ts". A pattern that names a folder thus covers its contents.
    return parts.some((_, n) => patterns.some((p) => p.test(parts.slice(0, n + 1).join('/'))));
  };
}

describe('the image', () => {
  it('holds the server without its tests, and the server runs from what it holds', async () => {
    const dockerfile = readFileSync(join(ROOT, 'Dockerfile'), 'utf8');
    // If the stage is not found, indexOf gives -1, the slice keeps just the last character, and
    // the check for server/ fails.
    const runtime = dockerfile.slice(dockerfile.indexOf(' AS runtime'));
    // Only COPY lines with one source and no flag count; one with --from, for instance, is passed
    // over.
    const sources = [...runtime.matchAll(/^COPY (?!--)(\S+) \S+$/gm)].map((m) => m[1] as string);
    expect(sources).toContain('server/');
    const ignored = dockerIgnored(readFileSync(join(ROOT, '.dockerignore'), 'utf8'));
    // Lists tracked files only, so a new file counts once it is added to git. With -z the names
    // come unquoted and separated by NUL.
    const files = run('git', ['ls-files', '-z', '--', ...sources])
      .out.split('\0')
      .filter((file) => file !== '' && !ignored(file));
    const serverFiles = files.filter((file) => file.startsWith('server/'));
    // Guards the next check, which an empty list would pass.
    expect(serverFiles.length).toBeGreaterThan(50);
    expect(
      files.filter((file) => /\.test\.ts$|(^|\/)testing\/|\/faults\/|test-server|stand-in|test-socket/.test(file)),
    ).toEqual([]);

    // Only those files (and the installed packages): the server starts and answers from them.
    const image = join(scratch, 'image');
    for (const file of files) {
      mkdirSync(dirname(join(image, file)), { recursive: true });
      copyFileSync(join(ROOT, file), join(image, file));
    }
    // Node looks for packages in node_modules folders upwards from the importing file, so one link
    // at the top serves the whole copy.
    symlinkSync(join(ROOT, 'node_modules'), join(image, 'node_modules'));
    // Port 0 lets the system pick a free port, so the address is known only from the line the
    // server prints.
    const child = spawn(process.execPath, ['server/bin/veltaro-server.js', 'serve'], {
      cwd: image,
      env: {
        PATH: process.env.PATH,
        VELTARO_HOST: '127.0.0.1',
        VELTARO_PORT: '0',
        VELTARO_DATA_DIR: join(scratch, 'image-data'),
        VELTARO_METRICS: 'on',
        VELTARO_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => {
      err += d;
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d) => {
          out += d;
          const m = /Veltaro listening on (\S+)/.exec(out);
          if (m) resolve(m[1] as string);
        });
        // A server that stops before printing its address fails the test at once, with its stderr
        // in the message. After the promise has resolved, this reject has no effect.
        child.on('exit', (code) => reject(new Error(`serve exited with ${code}: ${err}`)));
      });
      const signUp = await fetch(`${url}/auth/sign-up`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'ada@example.org', password: 'correct horse battery staple' }),
      });
      expect(signUp.status).toBe(201);
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      expect((await fetch(`${url}/metrics`)).status).toBe(200);
    } finally {
      if (child.exitCode === null) {
        // Listens before the signal is sent, so the exit cannot be missed. Waiting for it keeps
        // the scratch directory in place while the server shuts down.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
    }
  });
});
