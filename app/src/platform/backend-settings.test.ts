/*
 * Checks how a server address becomes the sign-in origin and the WebSocket address.
 */
import { describe, expect, it } from 'vitest';
import { backendSettingsFor, defaultBackendSettings } from './backend-settings';

describe('backend connection settings', () => {
  // The second case shows that the page's path is dropped and that https leads to wss, just as
  // http leads to ws.
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['https://veltaro.example.org/some/page', 'https://veltaro.example.org', 'wss://veltaro.example.org/ws'],
  ])('for %s talk to %s and %s', (server, authDomain, databaseURL) => {
    expect(backendSettingsFor(server)).toMatchObject({ authDomain, databaseURL });
  });

  it('default to the server that served the page', () => {
    expect(defaultBackendSettings({ origin: 'http://localhost:4321' }).databaseURL).toBe('ws://localhost:4321/ws');
  });

  it('refuses an address that is not http or https', () => {
    // This address parses as a URL, so it is the protocol check that throws.
    expect(() => backendSettingsFor('capacitor://localhost')).toThrow('must be http: or https:');
  });
});
