import ChevronRight from '@mui/icons-material/ChevronRight';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';

export interface LinkRowProps {
  label: string;
  onTap: () => void;
}

/** A text link with a small forward arrow; the whole row is the tap target. */
export function LinkRow({ label, onTap }: LinkRowProps) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 0.5, py: 1, borderRadius: 1 }}
    >
      <Typography sx={{ fontSize: 16, color: '#07193B' }}>{label}</Typography>
      <ChevronRight aria-hidden sx={{ fontSize: 18, color: '#07193B' }} />
    </ButtonBase>
  );
}
