// Every failure code, the wire's among them, is declared once in the tree package that everything stands on.
export { DATA_ERROR_CODES, ErrorCode } from '@veltaro/tree';

/**
 * The WebSocket close code with which the server ends a connection whose session has
 * ended (signed out, password reset, refresh token reused) or whose access token has
 * expired. The client reconnects and must present a fresh token.
 */
export const SESSION_ENDED_CLOSE_CODE = 4001;
