import { InjectionToken } from '@angular/core';

/**
 * The backend connection settings. Only `databaseURL` (the WebSocket address of the
 * data server) and `authDomain` (the HTTP origin of its sign-in endpoints) are used;
 * the other members name the project and are kept for completeness.
 */
export interface BackendSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/** Set at build time for native builds, whose page is not served by the data server. */
declare const VELTARO_SERVER_URL: string | undefined;

/** The settings for a data server at `serverUrl` (http: or https:). */
export function backendSettingsFor(serverUrl: string): BackendSettings {
  const url = new URL(serverUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`the server address must be http: or https:, not "${serverUrl}"`);
  }
  const socket = new URL('/ws', url);
  socket.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return {
    apiKey: '',
    authDomain: url.origin,
    databaseURL: socket.href,
    projectId: 'veltaro',
    storageBucket: '',
    messagingSenderId: '',
  };
}

/** The configured server, else the server that served this page (so `npm start` needs no setup). */
export function defaultBackendSettings(location: Pick<Location, 'origin'> = globalThis.location): BackendSettings {
  const configured = typeof VELTARO_SERVER_URL === 'string' && VELTARO_SERVER_URL !== '' ? VELTARO_SERVER_URL : null;
  return backendSettingsFor(configured ?? location.origin);
}

export const BACKEND_SETTINGS = new InjectionToken<BackendSettings>('BackendSettings', {
  providedIn: 'root',
  factory: () => defaultBackendSettings(),
});
