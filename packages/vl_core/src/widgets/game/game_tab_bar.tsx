/*
 * Draws the PLAY and REVIEW tabs, with REVIEW locked until the case is played. The bar keeps no
 * selection of its own: a tap goes out through `onSelectTab`, and the highlight moves when the
 * parent passes a new `activeTab`. While locked, the review tab is tied by id to a hidden text
 * that gives the reason.
 */
import LockIcon from '@mui/icons-material/Lock';
import BookIcon from '@mui/icons-material/MenuBook';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId } from 'react';
import { insetFocusRing, visuallyHidden } from '../../toolkit/theme';
import { DISABLED_GREY } from './game_colors';

export interface GameTabBarProps {
  /**
   * 0 is PLAY and 1 is REVIEW. Any other value, such as 2, leaves both tabs unselected.
   */
  activeTab: number;
  /**
   * Unlocks REVIEW: it swaps the lock for a book icon, enables the tab and drops its description.
   */
  played: boolean;
  onSelectTab: (tab: number) => void;
}

export function GameTabBar({ activeTab, played, onSelectTab }: GameTabBarProps) {
  // Generated per instance, so two bars on one page would not share an id and point at each
  // other's text.
  const reasonId = useId();
  return (
    <Box sx={{ flexShrink: 0 }}>
      <Box role="tablist" sx={{ display: 'flex', width: '100%', bgcolor: 'primary.main' }}>
        <GameTab
          icon={<PlayCircleIcon sx={{ fontSize: 16 }} />}
          label="PLAY"
          selected={activeTab === 0}
          enabled
          onTap={() => onSelectTab(0)}
        />
        <GameTab
          icon={played ? <BookIcon sx={{ fontSize: 16 }} /> : <LockIcon sx={{ fontSize: 16 }} />}
          label="REVIEW"
          selected={activeTab === 1}
          enabled={played}
          describedBy={played ? undefined : reasonId}
          onTap={() => onSelectTab(1)}
        />
      </Box>
      <Box sx={{ height: '1px', bgcolor: 'rgba(0, 0, 0, 0.12)' }} />
      {/* Outside the tab list, which holds tabs only; the locked tab points here. */}
      <Box component="span" id={reasonId} sx={visuallyHidden}>
        {played ? '' : reviewLockedReason}
      </Box>
    </Box>
  );
}

/** What a screen reader hears on the locked review tab. */
export const reviewLockedReason = 'Locked until you finish the case';

export interface GameTabProps {
  icon: ReactNode;
  label: string;
  selected: boolean;
  /**
   * When false, the tab turns grey and ignores taps but can still take the focus.
   */
  enabled: boolean;
  /** The id of the text that says why the tab is disabled, read out with it. */
  describedBy?: string;
  onTap: () => void;
}

export function gameTabColor(selected: boolean, enabled: boolean): string {
  // Checked before `selected`, so a locked tab is grey even if it is the active one.
  if (!enabled) return DISABLED_GREY;
  return selected ? '#FFFFFF' : 'rgba(255, 255, 255, 0.75)';
}

export function GameTab({ icon, label, selected, enabled, describedBy, onTap }: GameTabProps) {
  const color = gameTabColor(selected, enabled);
  return (
    // A locked tab stays focusable (aria-disabled, not disabled), so the keyboard reaches its reason.
    <ButtonBase
      role="tab"
      aria-selected={selected}
      aria-disabled={!enabled || undefined}
      aria-describedby={describedBy}
      disableRipple={!enabled}
      onClick={() => {
        // `aria-disabled` only informs assistive technology and the browser still delivers the
        // click, so the lock has to be enforced here.
        if (enabled) onTap();
      }}
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '4px',
        py: '14px',
        color,
        cursor: enabled ? 'pointer' : 'default',
        '&.Mui-focusVisible': insetFocusRing,
      }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: 16, fontWeight: selected ? 700 : 400, lineHeight: 1.2 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
