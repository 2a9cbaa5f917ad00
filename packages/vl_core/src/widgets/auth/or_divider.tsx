import Box from '@mui/material/Box';
import { grey } from '@mui/material/colors';
import Typography from '@mui/material/Typography';

const line = { flex: 1, height: '1px', bgcolor: grey[300] } as const;

/** A thin line, "OR" in grey, and another thin line sharing the rest of the width. */
export function OrDivider() {
  return (
    <Box role="separator" aria-label="OR" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={line} />
      <Typography aria-hidden sx={{ color: grey[600], fontSize: 14 }}>
        OR
      </Typography>
      <Box sx={line} />
    </Box>
  );
}
