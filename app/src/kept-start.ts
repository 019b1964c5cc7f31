// A kept session's sign-in and its first page's values in one round trip, on the socket that
// index.html's head opened: the app's database client takes these requests over as its own. A file
// of its own, which only a start with a kept session loads, so that a newcomer's page is no larger;
// the build bundles it, with the dashboard's own choice of lists, into one plain script.
import type { ClientMessage } from '@veltaro/db-client';
import { chosenColleges, userReminderListPaths } from '@veltaro/records';
import type { EarlySocket } from './platform/early-start.ts';

/** The head script's hold on the socket, as this script may use it. */
interface HeldSocket extends EarlySocket {
  readonly sent: ClientMessage[];
  readonly stopped?: boolean;
  heard?: (event: Event) => void;
}

/** The refresh's answer, as far as this script reads it. */
interface Grant {
  accessToken: string;
  user: { uid: string };
}

/** A request before `send` numbers it. */
type Unnumbered = ClientMessage extends infer M ? (M extends unknown ? Omit<M, 'id'> : never) : never;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const SETTINGS = ['reminderFilters', 'shouldShowOldReminders', 'shouldHideDoneReminders'];

function field(node: Json | undefined, key: string): Json | undefined {
  return node !== null && typeof node === 'object' && !Array.isArray(node) ? node[key] : undefined;
}

/** The dashboard's reminder lists, when the record's settings make it the first page (as the redirector decides). */
function reminderLists(settings: Json | undefined): string[] {
  const firstPage = field(settings, 'defaultPage');
  if (firstPage === 'savedTips' || firstPage === 'admin') return [];
  const choice = { colleges: field(settings, 'colleges'), reminderFilters: field(settings, 'reminderFilters') };
  return chosenColleges(choice.colleges).length === 0 ? [] : userReminderListPaths(choice).flat();
}

function isGrant(body: unknown): body is Grant {
  const grant = body as Partial<Grant> | null;
  return typeof grant?.accessToken === 'string' && typeof grant.user?.uid === 'string';
}

function start(): void {
  const early = window.veltaroEarlyStart;
  const held = early?.socket as HeldSocket | undefined;
  if (!held || held.stopped) return;
  let grant: Grant | null = null;
  let record = 0;
  const send = (message: Unnumbered): number => {
    if (held.stopped || held.socket.readyState !== WebSocket.OPEN) return 0;
    const numbered = { ...message, id: held.sent.length + 1 } as ClientMessage;
    held.sent.push(numbered);
    held.socket.send(JSON.stringify(numbered));
    return held.sent.length;
  };
  const ask = (): void => {
    if (!grant || !held.opened || held.sent.length > 0) return;
    const user = `/users/${grant.user.uid}`;
    send({ t: 'auth', token: grant.accessToken });
    record = send({ t: 'get', path: user });
    for (const leaf of [...SETTINGS.map((key) => `settings/${key}`), 'planner/done', 'planner', 'settings/colleges']) {
      send({ t: 'sub', path: `${user}/${leaf}` });
    }
  };
  held.heard = (event) => {
    if (event.type === 'open') ask();
    if (!(event instanceof MessageEvent) || record === 0) return;
    try {
      const message = JSON.parse(String(event.data)) as { id?: unknown; t?: unknown; value?: Json };
      if (message.id !== record || message.t === 'value') return;
      record = 0;
      if (message.t !== 'ok') return;
      for (const path of reminderLists(field(message.value, 'settings'))) {
        send({ t: 'sub', path });
      }
    } catch {
      // Not the record's answer: the app asks for the lists itself.
    }
  };
  early?.refresh?.answer
    .then((response) => (response.ok ? (response.clone().json() as Promise<unknown>) : null))
    .then((body) => {
      if (isGrant(body)) grant = body;
      ask();
    })
    .catch(() => undefined);
}

start();
