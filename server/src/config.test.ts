import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CONFIG, loadConfig } from './config.ts';
import { createLogger } from './log.ts';

describe('loadConfig', () => {
  it('has a default for every setting', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      maxWriteBytes: 1024 * 1024,
      maxDepth: 32,
      logLevel: 'info',
    });
    expect(config.dataDir).toMatch(/\/data$/);
    expect(config.staticDir).toMatch(/app\/dist\/app\/browser$/);
  });

  it('reads the environment', () => {
    const config = loadConfig({
      VELTARO_HOST: '0.0.0.0',
      VELTARO_PORT: '0',
      VELTARO_DATA_DIR: '/tmp/v',
      VELTARO_MAX_SUBSCRIPTIONS: '5',
      VELTARO_LOG_LEVEL: 'debug',
      VELTARO_MAX_CONNECTIONS_PER_ADDRESS: '40',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/tmp/v',
      maxSubscriptions: 5,
      logLevel: 'debug',
      maxConnectionsPerAddress: 40,
    });
    expect(config.messageBurst).toBe(DEFAULT_CONFIG.messageBurst);
  });

  it('keeps SQLite unless a PostgreSQL address is given', () => {
    expect(loadConfig({}).databaseUrl).toBeNull();
    const config = loadConfig({
      VELTARO_DATABASE_URL: 'postgresql://veltaro@db.internal/veltaro',
      VELTARO_CHANGE_NOTIFY: 'OFF',
      VELTARO_CHANGE_POLL_MS: '20',
      VELTARO_CHANGE_FEEDS: '0',
      VELTARO_FEED_LEASE_MS: '500',
    });
    expect(config).toMatchObject({
      databaseUrl: 'postgresql://veltaro@db.internal/veltaro',
      changeNotify: false,
      changePollMs: 20,
      changeFeeds: 0,
      feedLeaseMs: 500,
    });
  });

  it('takes proxies as addresses and CIDR ranges, and localhost as a host', () => {
    const config = loadConfig({ VELTARO_TRUSTED_PROXY: '10.0.0.0/8, 192.168.1.7,fd00::/8', VELTARO_HOST: 'localhost' });
    expect(config.trustedProxies).toEqual(['10.0.0.0/8', '192.168.1.7', 'fd00::/8']);
    expect(config.host).toBe('localhost');
  });

  it.each([
    ['VELTARO_PORT', '80a'],
    ['VELTARO_PORT', '70000'],
    ['VELTARO_MAX_WRITE_BYTES', '1.5'],
    ['VELTARO_MAX_DEPTH', '-1'],
    ['VELTARO_LOG_LEVEL', 'loud'],
    ['VELTARO_DATABASE_URL', 'mysql://db/veltaro'],
    ['VELTARO_DATABASE_URL', 'not a url'],
    ['VELTARO_CHANGE_NOTIFY', 'maybe'],
    ['VELTARO_CHANGE_POLL_MS', '0'],
    ['VELTARO_CHANGE_FEEDS', '65'],
    ['VELTARO_FEED_LEASE_MS', '100'],
    ['VELTARO_HOST', 'not_an_ip'],
    ['VELTARO_TRUSTED_PROXY', '10.0.0.0/33'],
    ['VELTARO_TRUSTED_PROXY', '10.0.0.1, proxy.internal'],
    ['VELTARO_TRUSTED_PROXY', 'fd00::/129'],
    ['VELTARO_TRUSTED_PROXY', '10.0.0.0/8/8'],
    ['VELTARO_MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['VELTARO_MAX_CONNECTIONS_PER_ADDRESS', 'many'],
    ['VELTARO_HEADERS_TIMEOUT_MS', '100'],
    // Below the headers' default of 10 s: a whole request can't take less than its headers.
    ['VELTARO_REQUEST_TIMEOUT_MS', '5000'],
  ])('names the bad setting %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});

describe('createLogger', () => {
  it('never writes tokens, passwords or reset links', () => {
    let out = '';
    const sink = new Writable({
      write(chunk, _enc, done) {
        out += chunk;
        done();
      },
    });
    const logger = createLogger({ logLevel: 'info' }, sink);
    logger.info({ token: 'tok-123', user: { password: 'hunter2' }, mail: { link: 'https://x/reset?k=abc' } }, 'event');
    logger.info({ req: { headers: { authorization: 'Bearer tok-456' } } }, 'request');
    expect(out).toContain('event');
    for (const secret of ['tok-123', 'hunter2', 'reset?k=abc', 'tok-456']) expect(out).not.toContain(secret);
  });
});
