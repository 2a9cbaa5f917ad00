import ChevronRight from '@mui/icons-material/ChevronRight';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { grey, red } from '@mui/material/colors';
import Slider from '@mui/material/Slider';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { AppConfig } from '../../config/app_config';
import type { AppUser } from '../../models/app_user';
import { Platform } from '../../platform/platform';
import { ApiException } from '../../services/api_exception';
import { AuthService } from '../../services/auth_service';
import { CrashlyticsService } from '../../services/crashlytics_service';
import { PushService } from '../../services/push_service';
import { ReviewService } from '../../services/review_service';
import { useAppLifecycle, useMounted } from '../../toolkit/lifecycle';
import { showMessageBar } from '../../toolkit/message_bar';
import { removeAll, useIsCurrentRoute, useNavigator } from '../../toolkit/navigator';
import { LinkOpener } from '../../utils/link_opener';
import { defaultFontSize, fontSizeKey, maxFontSize, minFontSize } from '../../utils/text_size';
import { BackArrowButton } from '../../widgets/auth/auth_screen_scaffold';
import { accentColors, DARK_NAVY } from '../../widgets/buttons/button_colors';
import { PrimaryButton } from '../../widgets/buttons/primary_button';
import { Loading } from '../../widgets/feedback/loading';
import { TextEditingController, VLTextField } from '../../widgets/inputs/vl_text_field';
import { BlockedUsersList } from './blocked_users_section';
import { showDeleteAccountDialog } from './delete_account_dialog';

export type ProfileSectionKey = 'personal' | 'password' | 'notifications' | 'textSize' | 'blocked';

/** On screens wider than this the content keeps a band of `profileBandWidth` in the middle. */
export const profileBandThreshold = 600;
export const profileBandWidth = 500;

/** The left and right margin for a screen `screenWidth` wide. */
export function profileBandMargin(screenWidth: number): number {
  return screenWidth > profileBandThreshold ? (screenWidth - profileBandWidth) / 2 : 0;
}

/** Background colours of the initials, picked by the user id's hash. */
export const avatarPalette = [
  '#455A64',
  '#1565C0',
  '#2E7D32',
  '#6A1B9A',
  '#C62828',
  '#00695C',
  '#E65100',
  '#37474F',
] as const;
export const avatarGrey = grey[500];

/** A stable 32-bit hash of a text (the same text always gives the same number). */
export function stableHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}

/** First letters of the first and last name, upper-cased; "?" when there are none. */
export function initialsOf(user: AppUser | null): string {
  if (!user) return '?';
  const first = (name: string) => Array.from(name.trim())[0] ?? '';
  const initials = (first(user.firstName) + first(user.lastName)).toUpperCase();
  return initials === '' ? '?' : initials;
}

export function avatarColorOf(user: AppUser | null): string {
  if (!user || user.id === '') return avatarGrey;
  return avatarPalette[Math.abs(stableHash(user.id)) % avatarPalette.length];
}

const sampleLine = 'Order a 12-lead ECG and a serum troponin';

/** The signed-in user's account: name, NPI, password, notifications, text size, rating, log-out. */
export function ProfileScreen() {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const isCurrent = useIsCurrentRoute();
  const screenWidth = useScreenWidth();
  const config = AppConfig.currentOrNull;

  const [openSection, setOpenSection] = useState<ProfileSectionKey | null>(null);
  const [loading, setLoading] = useState(true);
  const [fields] = useState(() => ({
    npi: new TextEditingController(),
    firstName: new TextEditingController(),
    lastName: new TextEditingController(),
    currentPassword: new TextEditingController(),
    newPassword: new TextEditingController(),
    confirmPassword: new TextEditingController(),
  }));
  const [npiBusy, setNpiBusy] = useState(false);
  const [nameBusy, setNameBusy] = useState(false);
  const [passwordBusy, setPasswordBusy] = useState(false);
  const [allowed, setAllowed] = useState<boolean | null>(null);
  const [statusRead, setStatusRead] = useState(false);
  const [fontSize, setFontSize] = useState(() => Platform.preferences.getDouble(fontSizeKey) ?? defaultFontSize);
  const loggingOut = useRef(false);

  const showMessage = (message: string, { error = false } = {}) => {
    showMessageBar(error ? { message, severity: 'error' } : { message });
  };

  const loadNotificationStatus = useCallback(async () => {
    const answer = await PushService.isAllowed();
    if (!isMounted()) return;
    setAllowed(answer);
    setStatusRead(true);
  }, [isMounted]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen opens
  useEffect(() => {
    void (async () => {
      await AuthService.reloadUser();
      if (!isMounted()) return;
      setLoading(false);
      const user = AuthService.currentUser;
      if (user) {
        fields.firstName.text = user.firstName;
        fields.lastName.text = user.lastName;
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
    if (event === 'resume') void loadNotificationStatus();
  });

  const toggle = (key: ProfileSectionKey) => setOpenSection((open) => (open === key ? null : key));

  async function updateName(): Promise<void> {
    const firstName = fields.firstName.text.trim();
    const lastName = fields.lastName.text.trim();
    if (firstName === '' || lastName === '') {
      showMessage('First and last name are required', { error: true });
      return;
    }
    setNameBusy(true);
    try {
      await AuthService.updateProfile({ firstName, lastName });
      if (!isMounted()) return;
      setOpenSection(null);
      showMessage('Name updated');
    } catch (error) {
      if (!isMounted()) return;
      showMessage(error instanceof ApiException ? error.message : 'Unable to update name. Please try again', {
        error: true,
      });
    } finally {
      if (isMounted()) setNameBusy(false);
    }
  }

  async function updateNpi(): Promise<void> {
    setNpiBusy(true);
    try {
      await AuthService.updateProfile({ npi: fields.npi.text.trim() });
      if (!isMounted()) return;
      setOpenSection(null);
      showMessage('NPI updated');
    } catch (error) {
      if (!isMounted()) return;
      showMessage(error instanceof ApiException ? error.message : 'Unable to update NPI. Please try again', {
        error: true,
      });
    } finally {
      if (isMounted()) setNpiBusy(false);
    }
  }

  async function changePassword(): Promise<void> {
    const current = fields.currentPassword.text;
    const next = fields.newPassword.text;
    const confirmation = fields.confirmPassword.text;
    if (current === '' || next === '' || confirmation === '') {
      showMessage('All password fields are required', { error: true });
      return;
    }
    if (next !== confirmation) {
      showMessage('New passwords do not match', { error: true });
      return;
    }
    setPasswordBusy(true);
    try {
      await AuthService.changePassword(current, next, confirmation);
      if (!isMounted()) return;
      fields.currentPassword.clear();
      fields.newPassword.clear();
      fields.confirmPassword.clear();
      setOpenSection(null);
      showMessage('Password changed');
    } catch (error) {
      if (!isMounted()) return;
      showMessage(error instanceof ApiException ? error.message : 'Unable to change password. Please try again', {
        error: true,
      });
    } finally {
      if (isMounted()) setPasswordBusy(false);
    }
  }

  async function setNotifications(value: boolean): Promise<void> {
    if (value && allowed === true) return;
    // The app cannot withdraw the permission: "No" leads to the system's settings.
    if (!value) {
      await PushService.openSystemSettings();
      return;
    }
    const granted = await PushService.request();
    if (!isMounted()) return;
    if (granted === true) await loadNotificationStatus();
    else await PushService.openSystemSettings();
  }

  async function rateApp(): Promise<void> {
    const requested = await ReviewService.promptNow();
    if (!isMounted()) return;
    showMessage(requested ? 'Thank you for your feedback' : 'Ratings are not available right now');
  }

  async function logOut(): Promise<void> {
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
  }

  /** Deletes the account on this server after the dialog's confirmation, then back to the welcome screen. */
  async function deleteAccount(): Promise<void> {
    if (!(await showDeleteAccountDialog())) return;
    try {
      await CrashlyticsService.clearUserId();
    } catch (error) {
      Platform.debugLog.print(`ProfileScreen: could not clear the crash-report user: ${String(error)}`);
    }
    showMessage('Your account has been deleted');
    if (isMounted()) void navigator.pushNamedAndRemoveUntil('/', removeAll);
  }

  function changeFontSize(size: number): void {
    setFontSize(size);
    Platform.preferences.setDouble(fontSizeKey, size).catch((error: unknown) => {
      Platform.debugLog.print(`ProfileScreen: could not store the text size: ${String(error)}`);
    });
  }

  const user = AuthService.currentUser;
  const margin = profileBandMargin(screenWidth);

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
              <TextLink label="Log Out" color={red[700]} onPressed={() => void logOut()} />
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

const groupSx = { display: 'flex', flexDirection: 'column', gap: '8px', mt: '8px' } as const;

function Caption({ text }: { text: string }) {
  return <Typography sx={{ fontWeight: 600, fontSize: 14, color: DARK_NAVY, mt: '4px' }}>{text}</Typography>;
}

/** The window's width, kept current as it changes. */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useEffect(() => {
    const measure = () => setWidth(window.innerWidth);
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  return width;
}

interface ProfileSectionProps {
  title: string;
  open: boolean;
  onToggle: () => void;
  children: ReactNode;
}

/** A header that opens and closes its content; the open header is dark navy. */
function ProfileSection({ title, open, onToggle, children }: ProfileSectionProps) {
  const contentId = `profile-section-${title.toLowerCase().replace(/\s+/g, '-')}`;
  return (
    <Box
      component="section"
      aria-label={title}
      sx={{ borderRadius: '8px', overflow: 'hidden', border: `1px solid ${open ? DARK_NAVY : grey[200]}` }}
    >
      <Box component="h2" sx={{ m: 0 }}>
        <ButtonBase
          aria-expanded={open}
          aria-controls={contentId}
          onClick={onToggle}
          sx={{
            width: '100%',
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'center',
            p: '14px 16px',
            bgcolor: open ? DARK_NAVY : grey[200],
            color: open ? '#ffffff' : DARK_NAVY,
            textAlign: 'left',
            fontSize: 16,
            fontWeight: 600,
            fontFamily: 'inherit',
          }}
        >
          {title}
          {open ? <ExpandLess aria-hidden /> : <ExpandMore aria-hidden />}
        </ButtonBase>
      </Box>
      {open && (
        <Box
          id={contentId}
          sx={{ bgcolor: '#ffffff', p: '12px 16px 16px', display: 'flex', flexDirection: 'column', gap: '8px' }}
        >
          {children}
        </Box>
      )}
    </Box>
  );
}

/** The full-width "Update" button of a form group. */
function UpdateButton({ busy, onPressed }: { busy: boolean; onPressed: () => void }) {
  return <PrimaryButton label="Update" loading={busy} onPressed={onPressed} sx={{ mt: '4px' }} />;
}

/** A label with a small forward arrow that runs an action. */
function TextLink({ label, onPressed, color = DARK_NAVY }: { label: string; onPressed: () => void; color?: string }) {
  return (
    <ButtonBase
      onClick={onPressed}
      sx={{ color, fontSize: 16, fontWeight: 600, py: '6px', px: '2px', borderRadius: '4px', gap: '2px' }}
    >
      {label}
      <ChevronRight aria-hidden sx={{ fontSize: 18 }} />
    </ButtonBase>
  );
}

/** "Push notifications" with its "Yes" and "No" pills. */
function NotificationRow({ allowed, onChange }: { allowed: boolean; onChange: (value: boolean) => void }) {
  return (
    <Box role="group" aria-label="Push notifications" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
      <Typography sx={{ flex: 1, fontWeight: 600 }}>Push notifications</Typography>
      <ToggleBtn label="Yes" selected={allowed} onPressed={() => onChange(true)} />
      <ToggleBtn label="No" selected={!allowed} onPressed={() => onChange(false)} />
    </Box>
  );
}

/** A rounded pill: accent-filled when selected, white with a grey outline otherwise. */
function ToggleBtn({ label, selected, onPressed }: { label: string; selected: boolean; onPressed: () => void }) {
  const { fill, onFill } = accentColors(useTheme());
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onPressed}
      sx={{
        minWidth: 64,
        height: 36,
        px: '16px',
        borderRadius: 999,
        fontSize: 15,
        fontWeight: 600,
        bgcolor: selected ? fill : '#ffffff',
        color: selected ? onFill : DARK_NAVY,
        border: `1px solid ${selected ? fill : grey[400]}`,
      }}
    >
      {label}
    </ButtonBase>
  );
}

/** A circle of radius 50: the Google photo, or the initials on a colour of the user id. */
function ProfileAvatar({ user, photoUrl }: { user: AppUser | null; photoUrl: string | null }) {
  const [photoFailed, setPhotoFailed] = useState(false);
  const showPhoto = user !== null && user.provider !== null && !!photoUrl && !photoFailed;
  return (
    <Box
      data-testid="profile-avatar"
      sx={{
        width: 100,
        height: 100,
        borderRadius: '50%',
        overflow: 'hidden',
        flexShrink: 0,
        bgcolor: showPhoto ? 'transparent' : avatarColorOf(user),
        color: '#ffffff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {showPhoto ? (
        <img
          src={photoUrl ?? undefined}
          alt={user?.displayName ?? ''}
          referrerPolicy="no-referrer"
          onError={() => setPhotoFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <Typography sx={{ color: '#ffffff', fontWeight: 700, fontSize: 36 }}>{initialsOf(user)}</Typography>
      )}
    </Box>
  );
}

/** The row-name text size of the play screen, with a line that shows it live. */
function TextSizeControl({ size, onChange }: { size: number; onChange: (size: number) => void }) {
  const shown = Math.min(maxFontSize, Math.max(minFontSize, size));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px', px: '8px' }}>
        <Typography aria-hidden sx={{ fontSize: minFontSize, color: grey[700] }}>
          A
        </Typography>
        <Slider
          value={shown}
          min={minFontSize}
          max={maxFontSize}
          step={1}
          marks
          valueLabelDisplay="auto"
          aria-label="Text size"
          onChange={(_event, value) => {
            const next = Array.isArray(value) ? value[0] : value;
            if (next !== size) onChange(next);
          }}
        />
        <Typography aria-hidden sx={{ fontSize: maxFontSize, color: grey[700] }}>
          A
        </Typography>
      </Box>
      <Typography data-testid="text-size-sample" sx={{ fontSize: shown, color: '#212121', lineHeight: 1.4 }}>
        {sampleLine}
      </Typography>
      <Typography sx={{ fontSize: 13, color: grey[600] }}>
        Case rows use this size ({shown}) from the next case you open.
      </Typography>
    </Box>
  );
}
