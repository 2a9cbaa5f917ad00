import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { type DiscussionPost, deletedAuthorName, formatPostDate } from '../../models/discussion_post';
import { argbToCss } from '../../toolkit/theme';

export const BLACK_87 = 'rgba(0, 0, 0, 0.87)';
export const BLACK_54 = 'rgba(0, 0, 0, 0.54)';
export const BLACK_38 = 'rgba(0, 0, 0, 0.38)';
export const LIGHT_GREY = '#E0E0E0';
export const ACTION_RED = '#F44336';

/**
 * A 16-high action drawn as before but with a 44-high target: the padding is transparent and the
 * negative margins hand the extra room back to the layout, so nothing around it moves.
 */
export const enlargedTarget = {
  boxSizing: 'border-box',
  minHeight: 44,
  minWidth: 44,
  py: '14px',
  px: '8px',
  my: '-14px',
  mx: '-8px',
} as const;

export interface DiscussPostTileProps {
  post: DiscussionPost;
  currentUserId: string | null;
  onReply?: (() => void) | null;
  onDelete?: (() => void) | null;
  /** Used by the reply tiles: deletes the reply with the given id. */
  onDeleteReply?: ((id: string) => void) | null;
  /** The actions menu of a post (report, block), for this post and each reply; none draws no menu. */
  menuFor?: ((post: DiscussionPost) => ReactNode) | null;
}

/** One post of a discussion with its replies below it, indented. */
export function DiscussPostTile({
  post,
  currentUserId,
  onReply,
  onDelete,
  onDeleteReply,
  menuFor,
}: DiscussPostTileProps) {
  const { deleted } = post;
  return (
    <Box data-testid="discuss-post" data-post-id={post.id} component="article">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Avatar
          aria-hidden
          sx={{
            width: 40,
            height: 40,
            bgcolor: deleted ? LIGHT_GREY : argbToCss(post.avatarColor),
            color: deleted ? '#9E9E9E' : '#FFFFFF',
            fontSize: 16,
            fontWeight: 700,
          }}
        >
          {post.initials}
        </Avatar>
        <Box sx={{ width: 8, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            data-testid="discuss-author"
            sx={{ fontSize: 16, fontWeight: 700, color: deleted ? BLACK_38 : BLACK_87, overflowWrap: 'anywhere' }}
          >
            {deleted ? deletedAuthorName : post.authorName}
          </Typography>
          <Typography component="time" sx={{ display: 'block', fontSize: 12, color: BLACK_54 }}>
            {formatPostDate(post)}
          </Typography>
        </Box>
        {/* Someone else's live post: the menu to report it or block its author. */}
        {menuFor && !deleted && post.authorId !== null && post.authorId !== currentUserId && menuFor(post)}
      </Box>
      <Typography
        data-testid="discuss-body"
        sx={{
          mt: '8px',
          fontSize: 16,
          lineHeight: 1.5,
          fontStyle: deleted ? 'italic' : 'normal',
          color: deleted ? BLACK_38 : BLACK_87,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {post.body}
      </Typography>
      {/* Every live post keeps the row's place, so tiles with and without actions line up alike. */}
      {!deleted && (
        <Box
          data-testid="discuss-actions"
          sx={{ mt: '8px', height: 16, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: '16px' }}
        >
          {onReply && (
            <TileAction
              label="Reply"
              color={BLACK_54}
              icon={<ChatBubbleOutline sx={{ fontSize: 16 }} />}
              onTap={onReply}
            />
          )}
          {onDelete && (
            <TileAction
              label="Delete"
              color={ACTION_RED}
              icon={<DeleteOutline sx={{ fontSize: 16 }} />}
              onTap={onDelete}
            />
          )}
        </Box>
      )}
      {post.replies.length > 0 && (
        <Box
          data-testid="discuss-replies"
          sx={{ pl: '24px', mt: '12px', display: 'flex', flexDirection: 'column', gap: '12px' }}
        >
          {post.replies.map((reply) => (
            <DiscussPostTile
              key={reply.id}
              post={reply}
              currentUserId={currentUserId}
              menuFor={menuFor}
              onDelete={
                reply.authorId !== null && reply.authorId === currentUserId && onDeleteReply
                  ? () => onDeleteReply(reply.id)
                  : null
              }
            />
          ))}
        </Box>
      )}
    </Box>
  );
}

function TileAction({
  label,
  color,
  icon,
  onTap,
}: {
  label: string;
  color: string;
  icon: ReactNode;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        ...enlargedTarget,
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        color,
        borderRadius: '4px',
      }}
    >
      {icon}
      <Box component="span" sx={{ fontSize: 12, lineHeight: '16px' }}>
        {label}
      </Box>
    </ButtonBase>
  );
}
