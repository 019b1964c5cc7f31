import {
  FeedbackRecord,
  LogRecord,
  MAX_FEEDBACK_RECORD_BYTES,
  MAX_LOG_RECORD_BYTES,
  MAX_USER_RECORD_BYTES,
  MAX_USER_RECORD_DEPTH,
  MillisecondKey,
  UserRecord,
} from '@veltaro/records';
import { isNodeObject } from '@veltaro/tree';
import type { AccessRule, RuleContext } from './access-rule.ts';
import { parsePattern } from './path-pattern.ts';
import { schemaCheck } from './schema-check.ts';

const signedIn = ({ identity }: RuleContext) => identity.uid !== null;
const nobody = () => false;
const anyone = () => true;

const millisecondKey = (vars: Readonly<Record<string, string>>) =>
  MillisecondKey.safeParse(vars.ms).success ? null : `"${vars.ms}" is not a moment in milliseconds`;

/** Content: prepared outside the app, read by every signed-in user, written by admins. */
const contentRule = (path: string): AccessRule => ({ pattern: parsePattern(path), read: signedIn, write: nobody });

const feedbackCheck = schemaCheck(FeedbackRecord, 'feedback record');
const logCheck = schemaCheck(LogRecord, 'log record');

const logRule = (path: string): AccessRule => ({
  pattern: parsePattern(path),
  read: nobody,
  // The login page logs before anyone is signed in.
  write: anyone,
  keys: millisecondKey,
  createOnly: true,
  validate: logCheck,
  // A log record is small; a bigger one is refused whatever its fields say.
  maxBytes: MAX_LOG_RECORD_BYTES,
});

/**
 * Who may read and write what. A request is decided by the deepest line whose
 * pattern is the requested path or one of its ancestors; a path with no such line
 * is denied. Admins may read and write everywhere, past the lines' permissions and write-once
 * marks; what they leave under any line, also by a write above it, must still pass the line's
 * checks (key form, record schema, size).
 */
export const ACCESS_RULES: readonly AccessRule[] = [
  contentRule('/colleges'),
  contentRule('/college-info'),
  contentRule('/reminders'),
  contentRule('/tips'),
  contentRule('/images'),
  {
    pattern: parsePattern('/users/$uid'),
    read: ({ identity, vars }) => identity.uid !== null && identity.uid === vars.uid,
    write: ({ identity, vars }) => identity.uid !== null && identity.uid === vars.uid,
    validate: schemaCheck(UserRecord, 'user record'),
    // Every process holds the whole tree: one account must not be able to fill it.
    maxBytes: MAX_USER_RECORD_BYTES,
    maxDepth: MAX_USER_RECORD_DEPTH,
  },
  {
    pattern: parsePattern('/feedback/$ms'),
    read: nobody,
    write: signedIn,
    keys: millisecondKey,
    createOnly: true,
    validate: (node, ctx) => {
      const problem = feedbackCheck(node, ctx);
      if (problem) return problem;
      // Who may send for whom is a permission, which admins are past (a restored backup holds everyone's).
      if (ctx.identity.admin) return null;
      const user = isNodeObject(node) ? node.user : undefined;
      const uid = isNodeObject(user) ? user.uid : undefined;
      return uid === ctx.identity.uid ? null : "a feedback record's user.uid is the sender's own uid";
    },
    maxBytes: MAX_FEEDBACK_RECORD_BYTES,
  },
  logRule('/logging/$ms'),
  logRule('/development/logging/$ms'),
];
