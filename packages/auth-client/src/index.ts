export { AuthClient, type AuthClientOptions, REFRESH_TOKEN_KEY } from './auth-client.ts';
export { AuthError } from './auth-error.ts';
export type { AuthUser } from './auth-user.ts';
export { BUSY_TRYING_AGAIN, type BusyRetryOptions, retryWhileBusy } from './busy-retry.ts';
export type { CalendarLink } from './calendar-link.ts';
export { defaultStorage, type KeyValueStorage, MemoryStorage } from './key-value-storage.ts';
export type { AccountProof, PlanLink, SignInMethod } from './plan-link.ts';
export type { TokenSink } from './token-sink.ts';
