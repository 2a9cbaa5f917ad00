/*
 * Draws a three-dot button whose menu runs one of two flows: reporting the post or blocking its
 * author. Each flow closes the menu, waits for an answer in a sheet or dialog, calls
 * `CommunityService` and shows the outcome in the message bar. Backing out of either one ends it
 * silently. The waits can outlast the component, so the flows check `isMounted` before they touch
 * the screen again.
 */
import MoreVert from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import type { DiscussionPost } from '../../models/discussion_post';
import { CommunityService } from '../../services/community_service';
import { showDialog } from '../../toolkit/dialog';
import { useMounted } from '../../toolkit/lifecycle';
import { showMessageBar } from '../../toolkit/message_bar';
import { ConfirmAlertDialog } from '../alerts/confirm_alert_dialog';
import { BLACK_54 } from './discuss_post_tile';
import { showReportSheet } from './report_sheet';

export const reportedMessage = 'Thank you. Our moderators will review this post.';
export const reportFailedMessage = 'Unable to send your report. Please try again';
export const blockFailedMessage = 'Unable to block this user. Please try again';
const blockAlertImage = 'assets/images/doctor_alert.png';

export interface PostMenuProps {
  post: DiscussionPost;
  /** Runs after the author was blocked, so the discussion can load again without their posts. */
  onBlocked: () => void;
}

/** The "more" menu of another person's post: report the post, block its author. */
export function PostMenu({ post, onBlocked }: PostMenuProps) {
  const isMounted = useMounted();
  // Holds both the open state and the position: the clicked button while the menu is open, null
  // while it is closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);

  async function report(): Promise<void> {
    // Close the menu first, so it does not stay open while the sheet waits for an answer.
    setAnchor(null);
    const choice = await showReportSheet();
    if (!choice) return;
    // The `try` starts after the choice is made, so the failure message is about sending, not
    // about the sheet.
    try {
      await CommunityService.report(post.id, choice.reason, choice.details);
      if (isMounted()) showMessageBar(reportedMessage);
    } catch {
      if (isMounted()) showMessageBar({ message: reportFailedMessage, severity: 'error' });
    }
  }

  async function block(): Promise<void> {
    setAnchor(null);
    const authorId = post.authorId;
    // Without an author id there is nobody to pass to `CommunityService.block`, so the flow stops
    // before asking for confirmation.
    if (authorId === null) return;
    const answer = await showDialog<boolean>((close) => (
      <ConfirmAlertDialog
        message={`Block ${post.authorName}? You will no longer see their posts and replies. You can unblock them in your profile.`}
        imageAsset={blockAlertImage}
        confirmLabel="Block"
        cancelLabel="Cancel"
        onConfirm={() => close(true)}
        onCancel={() => close()}
      />
    ));
    // Cancelling closes the dialog with no value, so anything but an explicit true counts as a
    // refusal.
    if (answer !== true) return;
    try {
      await CommunityService.block(authorId);
      // The block has gone through by now; if the menu has left the screen, both the message and
      // the `onBlocked` call are skipped.
      if (!isMounted()) return;
      showMessageBar(`${post.authorName} is blocked`);
      onBlocked();
    } catch {
      if (isMounted()) showMessageBar({ message: blockFailedMessage, severity: 'error' });
    }
  }

  return (
    <>
      <IconButton
        aria-label={`More actions for the post by ${post.authorName}`}
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
        // A 44 × 44 target drawn as the 28-wide button was: the margins give the extra room back.
        sx={{ color: BLACK_54, p: '12px', m: '-8px' }}
      >
        <MoreVert sx={{ fontSize: 20 }} />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => void report()}>Report</MenuItem>
        <MenuItem onClick={() => void block()}>Block user</MenuItem>
      </Menu>
    </>
  );
}
