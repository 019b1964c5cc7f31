/**
 * 'connecting': trying to reach the server, or connected but not yet authenticated;
 * 'online': requests go out as they are made; 'offline': waiting to try again.
 */
export type ConnectionState = 'connecting' | 'online' | 'offline';
