export type { AuthUser, CalendarLink, PlanLink, SignInMethod } from '@veltaro/protocol';
export type { AccountProof } from './account-proof.ts';
export { AuthClient, type AuthClientOptions } from './auth-client.ts';
export { AuthError } from './auth-error.ts';
export { BUSY_TRYING_AGAIN, type BusyRetryOptions, retryWhileBusy } from './busy-retry.ts';
export { REFRESH_TOKEN_KEY } from './kept-refresh-token.ts';
export { defaultStorage, type KeyValueStorage, MemoryStorage } from './key-value-storage.ts';
export type { TokenSink } from './token-sink.ts';
