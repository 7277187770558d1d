import { userService } from '../../services/user.service';
import { useUserStore } from '../../stores/user.store';
import { logger } from '../../utils/logger';

/**
 * Loads the user's profile into the user store, with its loading flag set
 * meanwhile. A failure is logged under `failureLabel` and the store keeps
 * what it held.
 */
export async function loadProfile(failureLabel: string): Promise<void> {
  useUserStore.getState().setLoading(true);
  try {
    useUserStore.getState().setCurrentUser(await userService.getCurrentUser());
  } catch (error) {
    logger.error(failureLabel, (error as Error)?.message ?? error);
  } finally {
    useUserStore.getState().setLoading(false);
  }
}
