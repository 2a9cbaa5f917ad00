/*
 * Draws the account page: a spinner until the account reload resolves, then a scrolling column of
 * collapsible sections, of which at most one is open. The text controllers are created here and
 * shared with the update hook, which reads them when an Update button is pressed and closes the
 * section on success. Notification permission follows its own path and is read apart from the
 * account, so either may arrive first. Code that resumes after an await checks that the screen is
 * still mounted before it sets state or shows a message.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { grey, red } from '@mui/material/colors';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { AppConfig } from '../../config/app_config';
import { Platform } from '../../platform/platform';
import { AuthService } from '../../services/auth_service';
import { PushService } from '../../services/push_service';
import { ReviewService } from '../../services/review_service';
import { TextSizeService } from '../../services/text_size_service';
import { useAppLifecycle, useMounted } from '../../toolkit/lifecycle';
import { useIsCurrentRoute, useNavigator } from '../../toolkit/navigator';
import { LinkOpener } from '../../utils/link_opener';
import { useTextSize } from '../../utils/text_size';
import { BackArrowButton } from '../../widgets/auth/auth_screen_scaffold';
import { DARK_NAVY } from '../../widgets/buttons/button_colors';
import { Loading } from '../../widgets/feedback/loading';
import { TextEditingController, VLTextField } from '../../widgets/inputs/vl_text_field';
import { BlockedUsersList } from './blocked_users_section';
import { useDeleteAccount } from './delete_account_dialog';
import { NotificationRow } from './notification_row';
import { ProfileAvatar } from './profile_avatar';
import { profileBandMargin, useScreenWidth } from './profile_band';
import { useLogOut } from './profile_log_out';
import { Caption, groupSx, ProfileSection, TextLink, UpdateButton } from './profile_section';
import { showProfileMessage, useProfileUpdates } from './profile_updates';
import { TextSizeControl } from './text_size_control';

/**
 * One key for each collapsible section. The screen holds a single key or null, which is why
 * opening one section closes another.
 */
export type ProfileSectionKey = 'personal' | 'password' | 'notifications' | 'textSize' | 'blocked';

/** The signed-in user's account: name, NPI, password, notifications, text size, rating, log-out. */
export function ProfileScreen() {
  const navigator = useNavigator();
  const isMounted = useMounted();
  // A dependency of the permission effect below: the change from false to true on return to this
  // screen is what triggers a new read.
  const isCurrent = useIsCurrentRoute();
  const screenWidth = useScreenWidth();
  // May be null, so each use has a fallback: without a config the rating link reads just "Rate",
  // and "Delete Account" takes the LinkOpener branch.
  const config = AppConfig.currentOrNull;

  const [openSection, setOpenSection] = useState<ProfileSectionKey | null>(null);
  const [loading, setLoading] = useState(true);
  // The initializer function runs once, so the same controllers last as long as the screen does. A
  // section's fields leave the tree when it closes, but typed text stays because it lives here.
  // Building the object in the render body would replace the controllers, and lose the text, on
  // every render.
  const [fields] = useState(() => ({
    npi: new TextEditingController(),
    firstName: new TextEditingController(),
    lastName: new TextEditingController(),
    currentPassword: new TextEditingController(),
    newPassword: new TextEditingController(),
    confirmPassword: new TextEditingController(),
  }));
  // Null covers two cases, told apart by statusRead: not read yet shows the spinner, read without
  // an answer shows the text with "Retry".
  const [allowed, setAllowed] = useState<boolean | null>(null);
  // Turns true with the first answer and is not reset, so a later read updates the row in place
  // instead of flashing the spinner.
  const [statusRead, setStatusRead] = useState(false);
  const fontSize = useTextSize();

  const showMessage = showProfileMessage;
  // The callback runs only after a request succeeds. A failed update leaves the section open with
  // the typed text, ready for another try.
  const { npiBusy, nameBusy, passwordBusy, updateName, updateNpi, changePassword } = useProfileUpdates(
    fields,
    isMounted,
    () => setOpenSection(null),
  );
  const { logOut, busy: loggingOut } = useLogOut(navigator, isMounted);
  const deleteAccount = useDeleteAccount(navigator, isMounted);

  // Kept stable with useCallback because an effect below depends on it; a new function on each
  // render would make that effect read the permission again after each render.
  const loadNotificationStatus = useCallback(async () => {
    const answer = await PushService.isAllowed();
    if (!isMounted()) return;
    // The answer goes in before the flag. In the reverse order, a render between the two could
    // show the "Could not read" text for a moment.
    setAllowed(answer);
    setStatusRead(true);
  }, [isMounted]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen opens
  useEffect(() => {
    // An effect may return only a cleanup function, not a promise, so the async work sits in an
    // inner function that is started and not awaited.
    void (async () => {
      // The reload must finish before the fields are filled, otherwise they would start from the
      // account as it was before.
      await AuthService.reloadUser();
      if (!isMounted()) return;
      // Besides removing the spinner, this state change brings the render that picks up the
      // reloaded user, which is not itself React state.
      setLoading(false);
      const user = AuthService.currentUser;
      // Without a user the controllers stay empty. Filling happens only in this run, so later
      // renders do not overwrite what the user is typing.
      if (user) {
        fields.firstName.text = user.firstName;
        fields.lastName.text = user.lastName;
        // The NPI can be absent while the controller's text is a string, hence the fallback.
        fields.npi.text = user.npi ?? '';
      }
    })();
  }, []);

  // Read when the screen opens, and again whenever it is shown again (a settings dialog closed).
  useEffect(() => {
    if (isCurrent) void loadNotificationStatus();
  }, [isCurrent, loadNotificationStatus]);

  // A change made in the system settings shows when the user comes back.
  useAppLifecycle((event) => {
    // Other lifecycle events are ignored. This is also how a choice made after openSystemSettings
    // reaches the row, since setNotifications does not read the status again on that path.
    if (event === 'resume') void loadNotificationStatus();
  });

  // Uses the updater form to work from the latest state. With 'personal' open, toggle('password')
  // gives 'password'; a second toggle('password') gives null and all sections are closed.
  const toggle = (key: ProfileSectionKey) => setOpenSection((open) => (open === key ? null : key));

  // Handles the yes/no choice of the notification row. It does not set allowed from the choice
  // itself: the row changes only when loadNotificationStatus reports what the platform says.
  async function setNotifications(value: boolean): Promise<void> {
    // "Yes" when permission is already granted needs no request. Only true stops here; false goes
    // on to ask.
    if (value && allowed === true) return;
    // The app cannot withdraw the permission: "No" leads to the system's settings.
    if (!value) {
      await PushService.openSystemSettings();
      return;
    }
    // May take as long as the user needs to answer, so the mounted check after it matters.
    const granted = await PushService.request();
    if (!isMounted()) return;
    // A grant is confirmed by reading the status again. Any other result leads to the system
    // settings, where the permission can still be changed.
    if (granted === true) await loadNotificationStatus();
    else await PushService.openSystemSettings();
  }

  // The result of promptNow only picks the message: a truthy one thanks the user, otherwise the
  // bar says that ratings are not available.
  async function rateApp(): Promise<void> {
    const requested = await ReviewService.promptNow();
    if (!isMounted()) return;
    showMessage(requested ? 'Thank you for your feedback' : 'Ratings are not available right now');
  }

  // Does not wait for the size to be stored. The catch keeps a failed write from becoming an
  // unhandled rejection; it is logged and the user sees no message.
  function changeFontSize(size: number): void {
    TextSizeService.set(size).catch((error: unknown) => {
      Platform.debugLog.print(`ProfileScreen: could not store the text size: ${String(error)}`);
    });
  }

  // Read on every render instead of being kept in state, so the header, the e-mail line and the
  // rating link follow what the service holds at that moment. It can be null, which the markup
  // below allows for.
  const user = AuthService.currentUser;
  // A pixel value derived from the screen width, applied to both sides of the band, so the
  // content's width follows the window.
  const margin = profileBandMargin(screenWidth);

  // The app bar stays outside the loading switch, so the back arrow, present only when there is a
  // route to pop, works during the reload too. The minHeight of 0 on the outer box and on main
  // lets main shrink and scroll by itself; without it the content could push the column past the
  // screen's height. The delete link runs the in-app flow if the config enables it and otherwise
  // opens the configured page.
  return (
    <Box data-testid="profile-screen" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" elevation={0} sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar>{navigator.canPop() && <BackArrowButton onPressed={() => navigator.pop()} />}</Toolbar>
      </AppBar>
      {loading ? (
        <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', bgcolor: '#ffffff' }}>
          <Box
            data-testid="profile-band"
            sx={{
              mx: `${margin}px`,
              p: '16px 16px 32px',
              display: 'flex',
              flexDirection: 'column',
              gap: '12px',
            }}
          >
            <Typography component="h1" sx={{ fontWeight: 700, fontSize: 22, textAlign: 'center', color: DARK_NAVY }}>
              Your Profile
            </Typography>

            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px', mb: 1 }}>
              <ProfileAvatar user={user} photoUrl={AuthService.googlePhotoUrl} />
              {user && user.displayName.trim() !== '' && (
                <Typography sx={{ fontWeight: 700, fontSize: 18, color: DARK_NAVY, mt: 1 }}>
                  {user.displayName}
                </Typography>
              )}
              {user && user.email !== '' && <Typography sx={{ color: grey[600] }}>{user.email}</Typography>}
              <TextLink label="Log Out" color={red[700]} busy={loggingOut} onPressed={() => void logOut()} />
            </Box>

            <ProfileSection
              title="Personal Information"
              open={openSection === 'personal'}
              onToggle={() => toggle('personal')}
            >
              <Box sx={{ display: 'flex', alignItems: 'baseline', minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, flexShrink: 0 }}>Email address</Typography>
                <Typography sx={{ flexShrink: 0, whiteSpace: 'pre' }}>{' : '}</Typography>
                <Typography
                  data-testid="profile-email"
                  sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                >
                  {user?.email ?? ''}
                </Typography>
              </Box>
              <Box role="group" aria-label="NPI" sx={groupSx}>
                <Caption text="National Provider Identifier (NPI) number" />
                <VLTextField hint="NPI number" controller={fields.npi} keyboardType="number" textInputAction="done" />
                <UpdateButton busy={npiBusy} onPressed={() => void updateNpi()} />
              </Box>
              <Box role="group" aria-label="Name" sx={groupSx}>
                <Caption text="First name" />
                <VLTextField
                  hint="First name"
                  controller={fields.firstName}
                  keyboardType="name"
                  textInputAction="next"
                  autoComplete="given-name"
                />
                <Caption text="Last name" />
                <VLTextField
                  hint="Last name"
                  controller={fields.lastName}
                  keyboardType="name"
                  textInputAction="done"
                  autoComplete="family-name"
                />
                <UpdateButton busy={nameBusy} onPressed={() => void updateName()} />
              </Box>
            </ProfileSection>

            <ProfileSection
              title="Change Password"
              open={openSection === 'password'}
              onToggle={() => toggle('password')}
            >
              <Box sx={groupSx}>
                <Caption text="Current password" />
                <VLTextField
                  hint="Current password"
                  controller={fields.currentPassword}
                  obscure
                  textInputAction="next"
                  autoComplete="current-password"
                />
                <Caption text="New password" />
                <VLTextField
                  hint="New password"
                  controller={fields.newPassword}
                  obscure
                  textInputAction="next"
                  autoComplete="new-password"
                />
                <Caption text="Confirm new password" />
                <VLTextField
                  hint="Confirm new password"
                  controller={fields.confirmPassword}
                  obscure
                  textInputAction="next"
                  autoComplete="new-password"
                />
                <UpdateButton busy={passwordBusy} onPressed={() => void changePassword()} />
              </Box>
            </ProfileSection>

            <ProfileSection
              title="Notifications"
              open={openSection === 'notifications'}
              onToggle={() => toggle('notifications')}
            >
              {!statusRead ? (
                <Loading size={50} />
              ) : allowed === null ? (
                <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '4px' }}>
                  <Typography>Could not read notification permission.</Typography>
                  <TextLink label="Retry" onPressed={() => void loadNotificationStatus()} />
                </Box>
              ) : (
                <NotificationRow allowed={allowed} onChange={(value) => void setNotifications(value)} />
              )}
              <Typography sx={{ color: grey[700], fontSize: 14 }}>
                We release new content regularly. Select 'yes' to be notified.
              </Typography>
            </ProfileSection>

            <ProfileSection title="Text size" open={openSection === 'textSize'} onToggle={() => toggle('textSize')}>
              <TextSizeControl size={fontSize} onChange={changeFontSize} />
            </ProfileSection>

            <ProfileSection title="Blocked Users" open={openSection === 'blocked'} onToggle={() => toggle('blocked')}>
              <BlockedUsersList />
            </ProfileSection>

            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: '4px', mt: 1 }}>
              {user?.isTester === true && (
                <TextLink label={`Rate ${config?.appTitle ?? ''}`.trim()} onPressed={() => void rateApp()} />
              )}
              <TextLink
                label="Delete Account"
                onPressed={() =>
                  config?.inAppAccountDeletion
                    ? void deleteAccount()
                    : void LinkOpener.open(config?.deleteAccountUrl ?? '', { context: { isMounted } })
                }
              />
            </Box>
          </Box>
        </Box>
      )}
    </Box>
  );
}
