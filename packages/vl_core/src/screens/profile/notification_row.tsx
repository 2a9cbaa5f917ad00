/*
 * Shows the push notification choice as two pills and reports taps to the parent. The row keeps no
 * state: both pills are drawn from `allowed`, so exactly one is selected, and a tap changes
 * nothing on screen until the parent passes a new value.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { grey } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { accentColors, DARK_NAVY } from '../../widgets/buttons/button_colors';

/** "Push notifications" with its "Yes" and "No" pills. */
export function NotificationRow({ allowed, onChange }: { allowed: boolean; onChange: (value: boolean) => void }) {
  // Tapping the pill that is already selected still calls `onChange`, so the parent must cope with
  // a value equal to the current one.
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
  // The colours come from the theme, so the selected pill follows the accent in use.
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
