import Typography from '@mui/material/Typography';

/** A screen's heading: centred, bold, size 20. */
export function AuthHeading({ text }: { text: string }) {
  return (
    <Typography component="h1" sx={{ textAlign: 'center', fontWeight: 700, fontSize: 20, color: '#07193B' }}>
      {text}
    </Typography>
  );
}
