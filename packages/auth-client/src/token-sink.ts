/** Takes each new access token (null at sign-out); a database client is one. Resolves once it is in use. */
export interface TokenSink {
  setAccessToken(token: string | null): Promise<unknown>;
}
