import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Heartbeat } from './heartbeat.ts';

class FakeSocket {
  pings = 0;
  terminated = false;
  ping(): void {
    this.pings++;
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('Heartbeat', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('pings each socket once a period, a slice at a time, never all at once', () => {
    const heartbeat = new Heartbeat<FakeSocket>(3000, 3);
    const sockets = Array.from({ length: 9 }, () => new FakeSocket());
    for (const s of sockets) heartbeat.add(s);
    const pinged = () => sockets.reduce((n, s) => n + s.pings, 0);
    // Three slices over 3000 ms give one beat per 1000 ms, and nine sockets dealt out in turn put
    // three in a slice, so the first beat pings three.
    vi.advanceTimersByTime(1000);
    expect(pinged()).toBe(3);
    for (const s of sockets) heartbeat.pong(s);
    vi.advanceTimersByTime(2000);
    expect(sockets.map((s) => s.pings)).toEqual(Array(9).fill(1));
    heartbeat.stop();
  });

  it('drops a socket that did not answer its last ping, and keeps the ones that did', () => {
    const heartbeat = new Heartbeat<FakeSocket>(1000, 1);
    const answering = new FakeSocket();
    const silent = new FakeSocket();
    heartbeat.add(answering);
    heartbeat.add(silent);
    vi.advanceTimersByTime(1000);
    heartbeat.pong(answering);
    // With a single slice, this second beat visits both sockets again; only the one marked alive
    // since the first beat is pinged, the other is terminated.
    vi.advanceTimersByTime(1000);
    expect([answering.terminated, silent.terminated]).toEqual([false, true]);
    expect(answering.pings).toBe(2);
    heartbeat.stop();
  });

  it('forgets a removed socket', () => {
    const heartbeat = new Heartbeat<FakeSocket>(1000, 1);
    const socket = new FakeSocket();
    heartbeat.add(socket);
    heartbeat.remove(socket);
    vi.advanceTimersByTime(5000);
    expect([socket.pings, socket.terminated]).toEqual([0, false]);
    heartbeat.stop();
  });
});
