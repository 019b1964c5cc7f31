import type { ErrorMessage, HelloMessage, Json } from '@veltaro/protocol';
import { PROTOCOL_VERSION } from '@veltaro/protocol';

// Frames are built as text so that a node serialised once can go to every subscriber.

export function helloFrame(now: number): string {
  const hello: HelloMessage = { t: 'hello', protocol: PROTOCOL_VERSION, serverTime: now };
  return JSON.stringify(hello);
}

export function okFrame(id: number, value?: Json): string {
  return value === undefined ? `{"t":"ok","id":${id}}` : JSON.stringify({ t: 'ok', id, value });
}

/** An ok carrying a node already serialised as JSON text. */
export function okJsonFrame(id: number, json: string): string {
  return `{"t":"ok","id":${id},"value":${json}}`;
}

export function valueFrame(sub: number, json: string): string {
  return `{"t":"value","sub":${sub},"value":${json}}`;
}

export function errorFrame(id: number, code: string, message: string): string {
  const error: ErrorMessage = { t: 'error', id, code, message };
  return JSON.stringify(error);
}
