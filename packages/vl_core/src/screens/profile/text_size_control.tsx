/*
 * Lets the user pick a text size with a slider and previews it on a sample line. The component
 * keeps no state: the thumb and the sample follow the size prop, so a move shows only once the
 * parent passes the new size back.
 */
import Box from '@mui/material/Box';
import { grey } from '@mui/material/colors';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { maxFontSize, minFontSize } from '../../utils/text_size';

/**
 * Rendered at the chosen size, while the two letters beside the slider stay fixed at the smallest
 * and largest.
 */
const sampleLine = 'Order a 12-lead ECG and a serum troponin';

/** The text size of the play screen, with a line that shows it live. */
export function TextSizeControl({ size, onChange }: { size: number; onChange: (size: number) => void }) {
  // Clamps the size for display only: one below minFontSize shows as minFontSize, one above
  // maxFontSize as maxFontSize. The parent's value is not corrected.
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
            // The slider's value type allows an array for range sliders; this one has a single
            // thumb, so the first element covers that case.
            const next = Array.isArray(value) ? value[0] : value;
            // Skips values equal to the current size, so the parent is not asked to store the same
            // number again.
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
      <Typography sx={{ fontSize: 13, color: grey[600] }}>Every text of a case uses this size ({shown}).</Typography>
    </Box>
  );
}
