import { isIP } from 'node:net';
import { ConfigError } from '../config.ts';

/** Whether and where /metrics is served. */
export interface MetricsConfig {
  enabled: boolean;
  /** A separate address of its own (host and port), so that /metrics stays off the public port; null: on the server's port. */
  listen: { host: string; port: number } | null;
}

/** VELTARO_METRICS (on or off, off by default) and VELTARO_METRICS_ADDRESS (HOST:PORT). */
export function loadMetricsConfig(env: NodeJS.ProcessEnv = process.env): MetricsConfig {
  const raw = env.VELTARO_METRICS?.trim().toLowerCase();
  if (raw && raw !== 'on' && raw !== 'off') {
    throw new ConfigError(`VELTARO_METRICS must be on or off, not "${env.VELTARO_METRICS}"`);
  }
  const address = env.VELTARO_METRICS_ADDRESS?.trim();
  if (!address) return { enabled: raw === 'on', listen: null };
  const match = /^(?:\[([^\]]+)\]|([^:]+)):(\d{1,5})$/.exec(address);
  const host = match?.[1] ?? match?.[2] ?? '';
  const port = Number(match?.[3]);
  if (!match || (isIP(host) === 0 && host !== 'localhost') || port > 65535) {
    throw new ConfigError(
      `VELTARO_METRICS_ADDRESS must be HOST:PORT with an IP address, such as 127.0.0.1:9464 or [::1]:9464, not "${address}"`,
    );
  }
  if (raw !== 'on') throw new ConfigError('VELTARO_METRICS_ADDRESS is set but VELTARO_METRICS is not on');
  return { enabled: true, listen: { host, port } };
}
