/*
 * Holds the building blocks that the profile screen assembles its forms from: a collapsible
 * section, captions, the group layout, and two kinds of button. None of them keeps state; open and
 * busy come in as props and presses go out through callbacks, so the parent decides what changes.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { grey } from '@mui/material/colors';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { DARK_NAVY } from '../../widgets/buttons/button_colors';
import { PrimaryButton } from '../../widgets/buttons/primary_button';

/**
 * The const assertion keeps 'column' a literal type. Widened to string, flexDirection would no
 * longer fit the sx prop's type.
 */
export const groupSx = { display: 'flex', flexDirection: 'column', gap: '8px', mt: '8px' } as const;

export function Caption({ text }: { text: string }) {
  return <Typography sx={{ fontWeight: 600, fontSize: 14, color: DARK_NAVY, mt: '4px' }}>{text}</Typography>;
}

interface ProfileSectionProps {
  title: string;
  open: boolean;
  /**
   * Only reports the press; the header changes once the parent passes a new open value.
   */
  onToggle: () => void;
  /**
   * Mounted only while open, so state kept inside the children is lost on closing. Anything that
   * must survive, such as typed text, belongs to the parent.
   */
  children: ReactNode;
}

/** A header that opens and closes its content; the open header is dark navy. */
export function ProfileSection({ title, open, onToggle, children }: ProfileSectionProps) {
  // Links the header to its content through aria-controls: "Change Password" gives
  // "profile-section-change-password". Titles must differ within a page, or two sections would
  // share an id.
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
export function UpdateButton({ busy, onPressed }: { busy: boolean; onPressed: () => void }) {
  // The top margin adds to the gap of the surrounding group, setting the button slightly apart
  // from the last field.
  return <PrimaryButton label="Update" loading={busy} onPressed={onPressed} sx={{ mt: '4px' }} />;
}

/** A label with a small forward arrow that runs an action. */
export function TextLink({
  label,
  onPressed,
  color = DARK_NAVY,
  busy = false,
}: {
  label: string;
  onPressed: () => void;
  color?: string;
  /** Its action is under way: a small spinner stands in for the arrow. */
  busy?: boolean;
}) {
  // When not busy, aria-busy becomes undefined, so the attribute is left out instead of being
  // written as "false". The spinner takes the link's colour and is hidden from screen readers,
  // which get the state from aria-busy.
  return (
    <ButtonBase
      onClick={onPressed}
      aria-busy={busy || undefined}
      sx={{ color, fontSize: 16, fontWeight: 600, py: '6px', px: '2px', borderRadius: '4px', gap: '2px' }}
    >
      {label}
      {busy ? (
        <CircularProgress aria-hidden size={14} thickness={5} sx={{ color, mx: '2px' }} />
      ) : (
        <ChevronRight aria-hidden sx={{ fontSize: 18 }} />
      )}
    </ButtonBase>
  );
}
