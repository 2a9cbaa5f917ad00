/*
 * Shows the discussion of one case and keeps it current, with a field below for asking or
 * replying. Posting and deleting do not edit the list in place: each sends its request and then
 * loads the whole list again. A timer and the return of the app to the front fetch it quietly as
 * well, and a shared load counter drops a quiet answer that a newer load has overtaken. State
 * decides what is drawn: an error takes the list's place, no posts yet means the spinner, and the
 * reply target switches the field between a question and a reply.
 */
import Close from '@mui/icons-material/Close';
import Reply from '@mui/icons-material/Reply';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import type { DiscussionPost } from '../../models/discussion_post';
import { Platform } from '../../platform/platform';
import { ApiException } from '../../services/api_exception';
import { AuthService } from '../../services/auth_service';
import { CommentsService } from '../../services/comments_service';
import { PostingSuspended } from '../../services/community_service';
import { showDialog } from '../../toolkit/dialog';
import { useAppLifecycle, useMounted } from '../../toolkit/lifecycle';
import { showMessageBar } from '../../toolkit/message_bar';
import { useIsCurrentRoute } from '../../toolkit/navigator';
import { ConfirmAlertDialog } from '../alerts/confirm_alert_dialog';
import { AssetImage } from '../asset_image';
import { PrimaryButton } from '../buttons/primary_button';
import { ACTION_RED, BLACK_54, BLACK_87, DiscussPostTile, LIGHT_GREY } from './discuss_post_tile';
import { PostMenu } from './post_menu';
import { postAgreeingToRules, RulesDeclined } from './rules_sheet';

export const emptyIllustration = 'assets/images/welcome_illustration.png';
export const deleteAlertImage = 'assets/images/doctor_alert.png';

export const sendFailedMessage = 'Unable to send your question. Please try again';
export const deleteFailedMessage = 'Unable to delete. Please try again';

/** How often an open discussion asks the server for what others posted. */
export const discussionRefreshMs = 30_000;

const NAVY = '#07193B';
/** Material blue, lightest shade. */
const LIGHT_BLUE = '#E3F2FD';
const HINT_GREY = '#9E9E9E';

/** Elements that take a tap themselves; a tap anywhere else in the tab drops the keyboard focus. */
const CONTROLS = 'input, textarea, button, a, select, [role="button"], [contenteditable="true"]';

export interface DiscussTabProps {
  lmCode: string;
}

/** A case's discussion: the posts with their replies, and the field to ask or reply. */
export function DiscussTab({ lmCode }: DiscussTabProps) {
  const isMounted = useMounted();
  // Null until a load has succeeded, which is different from an empty list: null draws the
  // spinner, empty draws the invitation to ask. A failed reload leaves the old posts here.
  const [posts, setPosts] = useState<readonly DiscussionPost[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // The post being answered, or null for a new question. The name is kept for the banner; the id
  // becomes the parent of the reply.
  const [replyTo, setReplyTo] = useState<{ id: string; name: string } | null>(null);
  const [text, setText] = useState('');
  // Guards against a second send. A ref changes at once, while the sending state is seen only
  // after the next render, so two quick taps could both pass a check on the state.
  const sendingRef = useRef(false);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  /** Counts loads, so a background refresh that a newer load overtook is dropped. */
  const loads = useRef(0);

  // Null while signed out, which takes away the menus and, through the null checks on the author,
  // "Delete".
  const currentUserId = AuthService.currentUser?.id ?? null;

  // Loads the list in the open: it clears the error first and shows a failure in place of the
  // list. It catches its own failures, so callers that await it reach their catch only through
  // their own request.
  async function load(): Promise<void> {
    // Marks any background refresh still out as overtaken, even before this load has an answer.
    loads.current += 1;
    setError(null);
    try {
      const loaded = await CommentsService.fetch(lmCode);
      if (isMounted()) setPosts(loaded);
    } catch (failure) {
      if (isMounted()) setError(failure instanceof ApiException ? failure.message : String(failure));
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the tab opens
  useEffect(() => {
    void load();
  }, []);

  // What the refresh sees of the state, read when its timer fires.
  const shown = useRef({ posts, error });
  // Updated on every render. The timer keeps the refresh function of the render that started it,
  // whose own posts and error would be out of date when it fires.
  shown.current = { posts, error };

  /**
   * Brings in what others posted meanwhile. While the list shows, a failure keeps it on screen (only
   * the log hears of it); an answer that a newer load overtook is dropped. In the error state it
   * retries as "Retry" would.
   */
  async function refresh(): Promise<void> {
    if (shown.current.error !== null) return load();
    // The first load is still out, so a refresh would only ask for the same list twice.
    if (shown.current.posts === null) return;
    // Takes a number for this refresh. If it is 3 and a reload raises the count to 4 before the
    // answer comes, the comparison below fails and the answer is dropped.
    const run = ++loads.current;
    try {
      const loaded = await CommentsService.fetch(lmCode);
      if (isMounted() && loads.current === run) setPosts(loaded);
    } catch (failure) {
      Platform.debugLog.print(`DiscussTab: refresh failed: ${String(failure)}`);
    }
  }

  // Refreshed every 30 s while the tab is on screen and the app in front, and on every return to it.
  const isCurrent = useIsCurrentRoute();
  const [inForeground, setInForeground] = useState(true);
  useAppLifecycle((event) => {
    // Any event other than a resume counts as being in the background.
    setInForeground(event === 'resume');
    if (event === 'resume') void refresh();
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: refresh reads the state through refs
  useEffect(() => {
    // Leaving the screen or the foreground cancels the timer through the cleanup below; coming
    // back starts a full new period.
    if (!isCurrent || !inForeground) return;
    const timer = Platform.clock.setInterval(() => void refresh(), discussionRefreshMs);
    return () => timer.cancel();
  }, [isCurrent, inForeground]);

  function removeFocus(): void {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }

  async function submit(): Promise<void> {
    const body = text.trim();
    // The button is already disabled for blank text, but the function checks for itself and also
    // stops a send while one is under way.
    if (body === '' || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      // The first post waits for the community rules to be agreed to.
      await postAgreeingToRules(() => CommentsService.post(body, lmCode, replyTo?.id ?? null));
      removeFocus();
      // The text and the reply target are cleared after the post has succeeded, so a failed send
      // leaves both for another try.
      if (isMounted()) {
        setText('');
        cancelReply();
      }
      // Awaited, so the button stays busy until the new list is in. A failed reload shows as a
      // load error and does not reach the catch below, which would call it a failed send.
      await load();
    } catch (failure) {
      removeFocus();
      // Declining the rules is the reader's choice and needs no message; after the tab has closed
      // there is nothing to report to.
      if (failure instanceof RulesDeclined || !isMounted()) return;
      // A barred user is told why; every other failure gets the one send message.
      const message = failure instanceof PostingSuspended ? failure.message : sendFailedMessage;
      showMessageBar({ message, severity: 'error' });
    } finally {
      // Released on every way out, including the early return above; otherwise no further post
      // could be sent.
      sendingRef.current = false;
      if (isMounted()) setSending(false);
    }
  }

  function startReply(id: string, name: string): void {
    setReplyTo({ id, name });
    // A draft for the question must not end up as the text of a reply. Cancelling a reply does not
    // clear the field.
    setText('');
  }

  function cancelReply(): void {
    setReplyTo(null);
  }

  async function deletePost(id: string): Promise<void> {
    const answer = await showDialog<boolean>((close) => (
      <ConfirmAlertDialog
        message="Are you sure you want to delete this?"
        imageAsset={deleteAlertImage}
        confirmLabel="Delete"
        cancelLabel="Cancel"
        onConfirm={() => close(true)}
        onCancel={() => close()}
      />
    ));
    // Only the confirm button closes with true. "Cancel" closes without a value, so it ends here
    // and nothing is sent.
    if (answer !== true) return;
    try {
      await CommentsService.delete(id);
      await load();
    } catch {
      // Reached when the deletion itself fails; the list is then left as it was.
      if (isMounted()) showMessageBar({ message: deleteFailedMessage, severity: 'error' });
    }
  }

  function onTabPointerDown(event: PointerEvent<HTMLElement>): void {
    const target = event.target;
    // Looks up through the parents, so a tap on the icon inside a button counts as a tap on the
    // button and keeps the focus.
    if (target instanceof Element && target.closest(CONTROLS)) return;
    removeFocus();
  }

  function buildList(): ReactNode {
    // Checked before the posts: after a failed first load the posts are still null, and the
    // spinner would otherwise hide the error and "Retry".
    if (error !== null) {
      return (
        <Box
          sx={{
            height: '100%',
            p: '24px',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Typography role="alert" sx={{ color: ACTION_RED, fontSize: 16, textAlign: 'center' }}>
            {error}
          </Typography>
          <Box sx={{ height: 12 }} />
          <Button variant="text" onClick={() => void load()} sx={{ textTransform: 'none' }}>
            Retry
          </Button>
        </Box>
      );
    }
    if (posts === null) {
      return (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading questions" />
        </Box>
      );
    }
    // Dragging the list also drops the focus, so the on-screen keyboard gives way while the reader
    // scrolls. Own posts get "Delete" only with an author id that is not null, since a signed-out
    // reader and a post without an author would otherwise match as null and null.
    return (
      <Box
        data-testid="discuss-list"
        onTouchMove={removeFocus}
        sx={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', pt: '16px', px: '16px' }}
      >
        <Typography component="h2" sx={{ color: NAVY, fontSize: 20, fontWeight: 700 }}>
          Your Questions
        </Typography>
        <Box sx={{ height: 16 }} />
        {posts.length === 0 ? (
          <Box data-testid="discuss-empty">
            <Box sx={{ height: '20vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <AssetImage
                assetPath={emptyIllustration}
                style={{ height: '20vh', maxWidth: '100%', objectFit: 'contain' }}
              />
            </Box>
            <Box sx={{ height: 16 }} />
            <Typography sx={{ color: BLACK_87, fontSize: 16, fontWeight: 700 }}>Have a question?</Typography>
            <Box sx={{ height: 4 }} />
            <Typography sx={{ color: BLACK_54, fontSize: 16 }}>
              Ask our editorial team of physicians. We will reply within three days.
            </Typography>
            <Box sx={{ height: 16 }} />
          </Box>
        ) : (
          posts.map((post) => (
            <Box key={post.id} sx={{ mb: '24px' }}>
              <DiscussPostTile
                post={post}
                currentUserId={currentUserId}
                onReply={post.deleted ? null : () => startReply(post.id, post.authorName)}
                onDelete={
                  post.authorId !== null && post.authorId === currentUserId ? () => void deletePost(post.id) : null
                }
                onDeleteReply={(id) => void deletePost(id)}
                menuFor={
                  currentUserId === null ? null : (target) => <PostMenu post={target} onBlocked={() => void load()} />
                }
              />
            </Box>
          ))
        )}
      </Box>
    );
  }

  // Draws the field and its button for both uses. While replying, the banner sits on top and the
  // field loses its upper corners to join it. The hint is also the field's accessible name, so
  // that name changes with the mode. While the posts are loading, the hint is the same as for an
  // empty list.
  function buildInput(): ReactNode {
    const replying = replyTo !== null;
    const hint = replying
      ? 'Write a reply...'
      : posts !== null && posts.length > 0
        ? 'Ask a question...'
        : 'Type your question here...';
    return (
      <Box sx={{ px: '16px', pt: '8px', pb: '16px', flexShrink: 0 }}>
        {replying && (
          <Box
            data-testid="reply-banner"
            sx={{
              bgcolor: LIGHT_BLUE,
              borderTopLeftRadius: 6,
              borderTopRightRadius: 6,
              px: '12px',
              py: '8px',
              display: 'flex',
              alignItems: 'center',
            }}
          >
            <Reply sx={{ fontSize: 14, color: BLACK_54 }} />
            <Box sx={{ width: 6, flexShrink: 0 }} />
            <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 12, color: BLACK_54 }}>
              {`Replying to ${replyTo.name}`}
            </Typography>
            {/* A 32 × 32 target (the banner's full height) around the 16 px icon, drawn where it was. */}
            <IconButton aria-label="Cancel reply" onClick={cancelReply} sx={{ p: '8px', m: '-8px', color: BLACK_54 }}>
              <Close sx={{ fontSize: 16 }} />
            </IconButton>
          </Box>
        )}
        <Box
          sx={{
            border: `1px solid ${LIGHT_GREY}`,
            borderRadius: replying ? '0 0 6px 6px' : '6px',
          }}
        >
          <InputBase
            inputRef={fieldRef}
            value={text}
            onChange={(event) => setText(event.target.value)}
            placeholder={hint}
            multiline
            maxRows={3}
            fullWidth
            inputProps={{ 'aria-label': hint, enterKeyHint: 'enter' }}
            sx={{
              p: '12px',
              fontSize: 16,
              '& textarea::placeholder': { color: HINT_GREY, opacity: 1, fontSize: 16 },
            }}
          />
        </Box>
        <Box sx={{ height: 16 }} />
        <PrimaryButton
          label={replying ? 'Send Your Reply' : 'Ask Question'}
          onPressed={text.trim() === '' ? null : () => void submit()}
          loading={sending}
        />
      </Box>
    );
  }

  // The list takes the space that is left and scrolls inside it, so the field stays at the bottom,
  // also while the list is loading or shows an error.
  return (
    <Box
      data-testid="discuss-tab"
      onPointerDown={onTabPointerDown}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <Box sx={{ flex: 1, minHeight: 0 }}>{buildList()}</Box>
      {buildInput()}
    </Box>
  );
}
