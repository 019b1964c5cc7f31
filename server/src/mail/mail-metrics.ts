/*
 * Builds the two counters the mail scheduler raises, one per mail handed over and one per refused
 * try, so a mail refused three times adds three failures.
 */
import { Counter, type Registry } from 'prom-client';

export interface MailMetrics {
  sent: Counter<'kind'>;
  failed: Counter<'kind'>;
}

/** The mail counters, on the server's registry beside its other metrics. */
export function mailMetrics(registry: Registry): MailMetrics {
  // Keeps both off prom-client's global registry; a second call with the same registry throws,
  // since names must be unique.
  const registers = [registry];
  return {
    sent: new Counter({
      name: 'veltaro_mail_sent_total',
      help: 'Summary and reminder mails the SMTP server took, by kind',
      labelNames: ['kind'],
      registers,
    }),
    failed: new Counter({
      name: 'veltaro_mail_failed_total',
      help: 'Tries of a summary or reminder mail that the SMTP server refused or could not take, by kind',
      labelNames: ['kind'],
      registers,
    }),
  };
}
