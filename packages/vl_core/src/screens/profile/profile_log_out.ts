import { useRef, useState } from 'react';
import { Platform } from '../../platform/platform';
import { AuthService } from '../../services/auth_service';
import { CrashlyticsService } from '../../services/crashlytics_service';
import { UnsentWorkService } from '../../services/unsent_work_service';
import { type NavigatorState, removeAll } from '../../toolkit/navigator';
import { showProfileMessage } from './profile_updates';
import { confirmLogOutWithUnsentWork } from './unsent_work_dialog';

/**
 * The profile's "Log Out". Ending the session discards what waits for the server, so it first tries
 * to send results, choices and onboarding answers, and when some stay unsent asks before going on.
 * Then it ends the session (a failing Google sign-out is only logged), clears the crash reports'
 * user and starts again at "/"; a session still held afterwards is reported. `busy` is set while it
 * runs; a second tap meanwhile does nothing.
 */
export function useLogOut(
  navigator: NavigatorState,
  isMounted: () => boolean,
): { logOut: () => Promise<void>; busy: boolean } {
  const loggingOut = useRef(false);
  const [busy, setBusy] = useState(false);
  const showMessage = showProfileMessage;

  const finish = () => {
    loggingOut.current = false;
    if (isMounted()) setBusy(false);
  };

  async function logOut(): Promise<void> {
    if (loggingOut.current) return;
    loggingOut.current = true;
    setBusy(true);
    if (UnsentWorkService.hasUnsent) {
      const sent = await UnsentWorkService.trySendAll();
      if (!isMounted()) return finish();
      if (!sent && !(await confirmLogOutWithUnsentWork())) return finish();
      if (!isMounted()) return finish();
    }
    try {
      await AuthService.signOut();
    } catch (error) {
      // The local session ends even when the Google sign-out fails; only a session still held is news.
      Platform.debugLog.print(`ProfileScreen: sign-out failed: ${error instanceof Error ? error.message : error}`);
    }
    try {
      await CrashlyticsService.clearUserId();
    } catch (error) {
      Platform.debugLog.print(`ProfileScreen: could not clear the crash-report user: ${String(error)}`);
    }
    finish();
    if (!isMounted()) return;
    if (AuthService.token !== null) {
      showMessage('Unable to log out. Please try again', { error: true });
      return;
    }
    void navigator.pushNamedAndRemoveUntil('/', removeAll);
  }

  return { logOut, busy };
}
