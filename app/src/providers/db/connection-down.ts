import type { ConnectionState } from '../../platform/database-client';

/** Whether the connection counts as down, given the states so far: offline, or reconnecting after having been online. */
export function isConnectionDown(states: { current: ConnectionState; wasOnline: boolean }): boolean {
  return states.current === 'offline' || (states.current === 'connecting' && states.wasOnline);
}
