import { messageOf } from '../../platform/error-text';
import type { LoggingProvider } from '../../providers/logging/logging-provider';
import type { UtilityProvider } from '../../providers/utility/utility-provider';

/** Puts a private link on the clipboard; where the browser refuses, shows it to copy by hand. */
export async function copyLink(
  url: string,
  texts: { copied: string; byHand: string; what: string },
  tell: { utility: UtilityProvider; logging: LoggingProvider; source: string },
): Promise<void> {
  try {
    await navigator.clipboard.writeText(url);
    tell.utility.showToast(texts.copied, 2000);
  } catch (error) {
    tell.logging.logWarning(`could not copy the ${texts.what}: ${messageOf(error)}`, tell.source, true);
    tell.utility.showAlert('Copy link', `${texts.byHand}\n${url}`);
  }
}
