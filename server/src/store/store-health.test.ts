/*
 * Runs a whole test server and drives it over a socket and HTTP to check how a full database shows
 * from outside. The page limit is lowered, a large write fails, then the limit is raised and the
 * same write is repeated.
 */
import { describe, expect, it } from 'vitest';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import { startTestServer } from '../testing/realtime-test-server.ts';
import type { SqliteDatabase } from './sqlite/database.ts';

describe('/healthz and a store that cannot grow', () => {
  it('answers writes unavailable and /healthz 503 while commits fail, and both recover with the space', async () => {
    const server = await startTestServer();
    try {
      const socket = await ProtocolTestSocket.open(server.url);
      await socket.request({ t: 'auth', token: 'admin:root' });
      expect(await socket.request({ t: 'set', path: '/kept', value: 'before' })).toMatchObject({ t: 'ok' });
      expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({ status: 'ok', store: 'ok' });

      // SQLite's own "database or disk is full", without a full disk: no page may be added.
      const db = server.db as SqliteDatabase;
      // Capping the file at its present size leaves no room for the 100,000-character value, which
      // needs about 25 pages of 4096 bytes.
      const pages = db.pragma('page_count', { simple: true }) as number;
      db.pragma(`max_page_count = ${pages}`);
      const big = 'x'.repeat(100_000);
      expect(await socket.request({ t: 'set', path: '/big', value: big })).toMatchObject({
        t: 'error',
        code: 'unavailable',
      });
      const health = await fetch(`${server.url}/healthz`);
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({ status: 'unavailable', store: expect.stringContaining('full') });
      // Reads go on, from what was committed.
      expect(await socket.request({ t: 'get', path: '/kept' })).toMatchObject({ t: 'ok', value: 'before' });
      // The failed value must be gone from memory too, not just from the file.
      expect(await socket.request({ t: 'get', path: '/big' })).toMatchObject({ t: 'ok', value: null });

      db.pragma('max_page_count = 1073741823');
      // The write comes before the health check on purpose: SqliteTreeStore remembers a failed
      // commit until a later one changes something, so free space alone would not bring back 200.
      expect(await socket.request({ t: 'set', path: '/big', value: big })).toMatchObject({ t: 'ok' });
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      socket.close();
    } finally {
      await server.stop();
    }
  });
});
