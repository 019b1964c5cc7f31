import { messageOf } from '../../app/error-text';
import type { LoggingProvider } from '../../providers/logging/logging-provider';

/** A deck whose stream fails keeps what it shows; the failure still reaches the log. */
export function logStreamFailure(logging: LoggingProvider, page: string): (error: unknown) => void {
  return (error) => logging.logError(messageOf(error), page);
}
