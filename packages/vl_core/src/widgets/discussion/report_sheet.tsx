/*
 * Shows a bottom sheet in which the reader picks one reason and may add free text. The form keeps
 * both in local state and hands them back together through `close`, which settles the promise the
 * caller awaits. Nothing is sent from here; that is left to the caller.
 */
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { reportReasons } from '../../services/community_service';
import { showModalBottomSheet } from '../../toolkit/bottom_sheet';
import type { ClosePopup } from '../../toolkit/dialog';
import { PrimaryButton } from '../buttons/primary_button';

export interface ReportChoice {
  /**
   * The `key` of the chosen entry in `reportReasons`, not the label shown beside the radio button.
   */
  reason: string;
  /**
   * An empty string when the reader typed nothing.
   */
  details: string;
}

/**
 * Longest details text, in UTF-16 code units. Longer input is cut as it arrives: pasting 1200
 * units keeps the first 1000.
 */
const DETAILS_MAX = 1000;

function ReportForm({ close }: { close: ClosePopup<ReportChoice> }) {
  // Null until a reason is picked. Meanwhile the send button gets no callback, and the radio group
  // gets '' so that it is a controlled input from the first render.
  const [reason, setReason] = useState<string | null>(null);
  const [details, setDetails] = useState('');
  return (
    <Box data-testid="report-sheet" sx={{ px: '24px', pb: '24px' }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: '#07193B' }}>
        Report Post
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'rgba(0, 0, 0, 0.6)', mt: '4px' }}>
        Why should our moderators look at this post?
      </Typography>
      <RadioGroup aria-label="Reason" value={reason ?? ''} onChange={(event) => setReason(event.target.value)}>
        {reportReasons.map((r) => (
          <FormControlLabel key={r.key} value={r.key} control={<Radio />} label={r.label} />
        ))}
      </RadioGroup>
      <TextField
        label="Anything else (optional)"
        value={details}
        onChange={(event) => setDetails(event.target.value.slice(0, DETAILS_MAX))}
        multiline
        maxRows={4}
        fullWidth
        sx={{ mt: '8px' }}
      />
      <Box sx={{ height: 16 }} />
      <PrimaryButton label="Send Report" onPressed={reason === null ? null : () => close({ reason, details })} />
    </Box>
  );
}

/** Asks for a reason (from the short list) and optional details; undefined when closed without sending. */
export function showReportSheet(): Promise<ReportChoice | undefined> {
  return showModalBottomSheet<ReportChoice>((close) => <ReportForm close={close} />, {
    label: 'Report Post',
    maxHeight: '90vh',
  });
}
