import { useRef } from 'react';
import { Platform } from '../../platform/platform';
import { AuthService } from '../../services/auth_service';
import { CrashlyticsService } from '../../services/crashlytics_service';
import { type NavigatorState, removeAll } from '../../toolkit/navigator';
import { showProfileMessage } from './profile_updates';

/**
 * The profile's "Log Out": ends the session (a failing Google sign-out is only logged), clears the
 * crash reports' user and starts again at "/"; a session still held afterwards is reported. A second
 * tap while one runs does nothing.
 */
export function useLogOut(navigator: NavigatorState, isMounted: () => boolean): () => Promise<void> {
  const loggingOut = useRef(false);
  const showMessage = showProfileMessage;

  return async function logOut(): Promise<void> {
    if (loggingOut.current) return;
    loggingOut.current = true;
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
    loggingOut.current = false;
    if (!isMounted()) return;
    if (AuthService.token !== null) {
      showMessage('Unable to log out. Please try again', { error: true });
      return;
    }
    void navigator.pushNamedAndRemoveUntil('/', removeAll);
  };
}
