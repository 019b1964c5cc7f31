import { z } from 'zod';

// In a browser the page's policy allows no eval: check without compiled code, before any
// schema here is built (else the library's one try of `new Function` is reported as a violation).
if (typeof document !== 'undefined') z.config({ jitless: true });

/**
 * The WebSocket protocol between the data server and its clients.
 * One JSON object per text frame. Every request carries a client-chosen `id`
 * (a positive integer, unique within the connection) and gets exactly one answer
 * (`ok` or `error`) with the same id, except `sub`: a subscription is answered by
 * `value` frames carrying the request's id, and ends with an `error` frame
 * carrying it when it is refused or revoked. Requests are handled in the order sent.
 */

export const PROTOCOL_VERSION = 1;

/** A JSON value as the tree stores it. */
export type Json = string | number | boolean | null | { [key: string]: Json };

const id = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const path = z.string().max(64 * 1024);
const json: z.ZodType<unknown> = z.unknown();

/** Authenticate with an access token; null goes back to anonymous. */
export const AuthRequest = z.object({ t: z.literal('auth'), id, token: z.string().max(8192).nullable() });
/** Follow a node: its current value now, then the whole node after each change at or below it. */
export const SubscribeRequest = z.object({ t: z.literal('sub'), id, path });
/** Stop following; `sub` is the id of the `sub` request. */
export const UnsubscribeRequest = z.object({ t: z.literal('unsub'), id, sub: id });
/** Read a node once. */
export const GetRequest = z.object({ t: z.literal('get'), id, path });
/** Replace the node. `create`: refuse with already_exists when something is stored there. */
export const SetRequest = z.object({ t: z.literal('set'), id, path, value: json, create: z.boolean().optional() });
/** Merge named fields (a field name may hold several segments); null removes a field. Atomic. */
export const UpdateRequest = z.object({
  t: z.literal('update'),
  id,
  path,
  values: z.record(z.string(), json),
  create: z.boolean().optional(),
});
/** Remove the node and everything below it. */
export const RemoveRequest = z.object({ t: z.literal('remove'), id, path });

export const ClientMessage = z.discriminatedUnion('t', [
  AuthRequest,
  SubscribeRequest,
  UnsubscribeRequest,
  GetRequest,
  SetRequest,
  UpdateRequest,
  RemoveRequest,
]);

export type AuthRequest = z.infer<typeof AuthRequest>;
export type SubscribeRequest = z.infer<typeof SubscribeRequest>;
export type UnsubscribeRequest = z.infer<typeof UnsubscribeRequest>;
export type GetRequest = z.infer<typeof GetRequest>;
export type SetRequest = z.infer<typeof SetRequest>;
export type UpdateRequest = z.infer<typeof UpdateRequest>;
export type RemoveRequest = z.infer<typeof RemoveRequest>;
export type ClientMessage = z.infer<typeof ClientMessage>;

/** Sent once by the server when a connection opens. */
export interface HelloMessage {
  t: 'hello';
  protocol: number;
  /** The server's clock in ms, so clients can make push keys that sort with other clients'. */
  serverTime: number;
}

/** The answer to a request that succeeded. `value` is present for `get`; for `auth` it holds the identity. */
export interface OkMessage {
  t: 'ok';
  id: number;
  value?: Json;
}

/** The answer to a request that failed, or the end of a subscription (id = the `sub` request's id). */
export interface ErrorMessage {
  t: 'error';
  /** 0 when the frame could not be read far enough to find its id. */
  id: number;
  code: string;
  message: string;
}

/** A subscription's delivery: the whole node at its path. */
export interface ValueMessage {
  t: 'value';
  /** The id of the `sub` request. */
  sub: number;
  value: Json;
}

export type ServerMessage = HelloMessage | OkMessage | ErrorMessage | ValueMessage;

/** What an `auth` request's ok carries. */
export interface IdentityValue {
  uid: string | null;
  admin: boolean;
}
