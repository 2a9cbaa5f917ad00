import { Typography } from '@mui/material';

/** A heading of the home body: dark navy, bold, 20, with 12 px below. */
export function SectionHeading({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ color: '#07193B', fontWeight: 700, fontSize: 20, mb: '12px', lineHeight: 1.3 }}>
      {text}
    </Typography>
  );
}
