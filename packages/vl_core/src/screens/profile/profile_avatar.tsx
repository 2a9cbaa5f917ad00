import Box from '@mui/material/Box';
import { grey } from '@mui/material/colors';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AppUser } from '../../models/app_user';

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

/** A circle of radius 50: the Google photo, or the initials on a colour of the user id. */
export function ProfileAvatar({ user, photoUrl }: { user: AppUser | null; photoUrl: string | null }) {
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
