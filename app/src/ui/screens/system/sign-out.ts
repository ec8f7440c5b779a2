// The one sign-out, shared by the settings, the home screen, the profile and the lock: sends what
// it can first and warns about what the server does not have yet.
import { confirmDialog } from '../../kit/confirm-dialog';
import { chooseFromSheet } from '../../kit/choice-sheet';
import { snack } from '../../kit/snack';
import type { ScreenCtx } from '../../resource';
import { logoutMessage } from '../system-rules';

/**
 * The one sign-out: tries to send queued work first when online, then asks, warning with the
 * number of records the server does not have yet. Ends with only the bottom screen left.
 */
export async function confirmAndLogout(
  ctx: ScreenCtx,
  stillShown: () => boolean = () => true,
): Promise<void> {
  const { app, t, nav } = ctx;
  const unsynced = await app.pendingBeforeLogout();
  if (!stillShown()) return;
  const msg = logoutMessage(unsynced);
  if (app.signOutWaitsForServer) {
    // Offline and without the lock, the token kept for the server is readable from a copy of the
    // phone's files until it is sent: the user may rather wait for a connection.
    const choice = await chooseFromSheet({
      header: t('logout'),
      subHeader: t(msg.key) + msg.suffix + ' ' + t('logout_offline_note'),
      choices: [
        { value: 'wait', label: t('logout_wait_online') },
        { value: 'now', label: t('logout_now') },
      ],
    });
    if (choice === undefined || !stillShown()) return;
    if (choice === 'wait') {
      app.signOutWhenOnline();
      void snack(t('logout_waiting'));
      return;
    }
  } else if (!(await confirmDialog(t, t('logout'), t(msg.key) + msg.suffix))) return;
  await app.logout();
  nav.popToRoot();
}
