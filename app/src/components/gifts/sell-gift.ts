/*
 * Sells one received gift through the gift service, updates the stored history and reports the
 * result.
 */
import { giftService, type GiftHistoryEntry } from '../../services/gift.service';
import { showAlert } from '../../platform/alert';
import { useGiftStore } from '../../stores/gift.store';
import { formatFixed } from '../../utils/amount-format';
import { logger } from '../../utils/logger';

/** The history screen's sell step for one received gift; outcomes are shown in alerts. */
export async function sellReceivedGift(userId: string | undefined, entry: GiftHistoryEntry): Promise<void> {
  // Without a user id nothing is sent and no alert appears.
  if (!userId) return;
  try {
    const answer = await giftService.sellGift(userId, entry.id);
    // Only an explicit true counts as sold, and only then does the entry leave the stored history.
    // After a refusal or an exception it stays there.
    if (answer?.success === true) {
      useGiftStore.getState().removeGiftFromHistory(entry.id);
      showAlert('Gift Sold!', `$${formatFixed(answer.amountCredited, 2)} has been added to your earnings balance.`);
    } else {
      // The service's own message is shown when it is a non-empty string; a missing, empty or
      // non-text error gives the general one.
      const error = typeof answer?.error === 'string' && answer.error ? answer.error : 'Failed to sell gift';
      showAlert('Error', error);
    }
  } catch (error) {
    logger.warn('Failed to sell gift:', error);
    showAlert('Error', 'Failed to sell gift. Please try again.');
  }
}
