import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { AppConfig } from '../../config/app_config';
import { adFormatSizes } from '../../models/ad_format';
import { AdService } from '../../services/ad_service';
import { argbToCss } from '../../toolkit/theme';
import { AdBanner } from './ad_banner';

/** Height of a title bar, and of the header ad's slot over it on phones. */
const titleBarHeight = 56;
const tallHeight = 90;

export interface AdAppBarProps {
  /** The title bar that the header ad is drawn over. */
  appBar: ReactNode;
}

/** Tall mode: the header format is served and is taller than a title bar (the tablet leaderboard). */
export function adAppBarIsTall(): boolean {
  const config = AppConfig.currentOrNull?.adConfig ?? null;
  const format = AdService.headerFormat(config);
  return AdService.supports(config, format) && adFormatSizes[format].height > titleBarHeight;
}

/** The slot's preferred height: 90 in tall mode, otherwise the title bar's own (null = its own). */
export function adAppBarPreferredHeight(): number | null {
  return adAppBarIsTall() ? tallHeight : null;
}

/**
 * A title-bar slot carrying the header ad. A loaded ad covers the middle of the title bar (phones)
 * or all of it (tablets); while no ad is loaded the title bar shows in full.
 */
export function AdAppBar({ appBar }: AdAppBarProps) {
  const config = AppConfig.currentOrNull?.adConfig ?? null;
  const format = AdService.headerFormat(config);
  if (!AdService.supports(config, format)) return <>{appBar}</>;
  const tall = adAppBarIsTall();
  return (
    <Box
      data-testid="ad-app-bar"
      sx={{
        position: 'relative',
        flexShrink: 0,
        ...(tall && {
          height: `calc(${tallHeight}px + env(safe-area-inset-top))`,
          bgcolor: argbToCss(AppConfig.current.primaryColor),
        }),
      }}
    >
      {appBar}
      {/* A landmark of its own, so assistive technology can tell the ad from the page. */}
      <Box
        component="aside"
        aria-label="Advertisement"
        sx={{
          position: 'absolute',
          top: 'env(safe-area-inset-top)',
          left: 0,
          right: 0,
          height: tall ? tallHeight : titleBarHeight,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // Only a loaded ad takes taps; the title bar stays usable around and under an empty slot.
          pointerEvents: 'none',
        }}
      >
        <AdBanner format={format} />
      </Box>
    </Box>
  );
}
