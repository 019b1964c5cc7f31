export { type ClientMessage, ErrorCode, type IdentityValue, type Json } from '@veltaro/protocol';
export { type BackoffOptions, DEFAULT_BACKOFF } from './backoff.ts';
export type { ChildValue } from './child-values.ts';
export type { ConnectionState } from './connection-state.ts';
export { DbClient, type DbClientOptions, type PendingWrite, type WakeEvents } from './db-client.ts';
export { DbError } from './db-error.ts';
export type { PushRef } from './push-ref.ts';
