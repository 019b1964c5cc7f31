import type { IncomingMessage } from 'node:http';

const HOST_HEADER = /^[a-zA-Z0-9.-]+(?::\d{1,5})?$|^\[[0-9a-fA-F:.]+\](?::\d{1,5})?$/;

/** The settings the origins follow: the server's public address and the app's other origins. */
export interface OriginSettings {
  publicUrl: string | null;
  appOrigins: readonly string[];
}

/**
 * Which browser origins may call the endpoints and receive a pop-up's result: the
 * server's own (the app is served from it) and the configured app origins (such as the
 * native shell's web view).
 */
export class OriginPolicy {
  private readonly config: OriginSettings;
  private readonly listenHost: string;

  constructor(config: OriginSettings, listenHost: string) {
    this.config = config;
    this.listenHost = listenHost;
  }

  /**
   * The origin the browser reached us at, as far as it decides same-origin questions.
   * The Host header serves here (a browser can't set it for another site), never for links in mails.
   */
  requestOrigin(req: IncomingMessage): string {
    if (this.config.publicUrl) return new URL(this.config.publicUrl).origin;
    const host = req.headers.host;
    if (host && HOST_HEADER.test(host)) return `http://${host}`;
    return this.socketOrigin(req);
  }

  /** Where links in mails point: the configured address, else the address this connection came in on. */
  linkBase(req: IncomingMessage): string {
    return this.config.publicUrl ?? this.socketOrigin(req);
  }

  /** True for a request that may go on: no Origin (not a browser), our own origin, or an app origin. */
  allows(req: IncomingMessage, origin: string | undefined): boolean {
    if (origin === undefined) return true;
    return this.isAppOrigin(req, origin);
  }

  isAppOrigin(req: IncomingMessage, origin: string): boolean {
    if (this.config.appOrigins.includes(origin)) return true;
    if (origin === this.requestOrigin(req)) return true;
    const host = req.headers.host;
    // Same host, whatever scheme a proxy in front of us terminated.
    if (this.config.publicUrl || host === undefined || !/^https?:\/\//.test(origin)) return false;
    try {
      return new URL(origin).host === host;
    } catch {
      return false;
    }
  }

  private socketOrigin(req: IncomingMessage): string {
    let address = req.socket.localAddress ?? this.listenHost;
    if (address.startsWith('::ffff:')) address = address.slice(7);
    if (address === '0.0.0.0' || address === '::') address = '127.0.0.1';
    const host = address.includes(':') ? `[${address}]` : address;
    return `http://${host}:${req.socket.localPort}`;
  }
}
