/*
 * Shows a tour of features one page at a time and reports when the user continues past the last. A
 * tap on the button records the current index as the leaving page and advances the shown page in
 * the same update, so both copies are drawn over each other while one fades out and the other
 * slides in. A timer then drops the leaving copy, ending the change.
 */
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import { argbToCss } from '../../toolkit/theme';
import { AssetImage } from '../asset_image';
import { PrimaryButton } from '../buttons/primary_button';
import { MAX_CONTENT_WIDTH } from '../wide_screen_inset';

/** One page of the feature tour: its title and picture. */
export class OnboardingFeature {
  constructor(
    readonly title: string,
    readonly imageAsset: string,
  ) {}
}

/** The picture box's fill behind the (transparent) artwork. */
export const featureBackground = 0xffb9e9ff;

/**
 * Drives both the CSS animations and the timer that removes the outgoing page, so the two end
 * together. A shorter timer alone would cut the fade off.
 */
export const pageChangeMs = 300;

// The incoming page eases in (decelerating cubic) from 9.8 % of its width to the right; the
// outgoing one eases out (accelerating cubic).
const enter = keyframes`
  from { opacity: 0; transform: translateX(9.8%); }
  to { opacity: 1; transform: translateX(0); }
`;
const leave = keyframes`
  from { opacity: 1; }
  to { opacity: 0; }
`;
const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const easeInCubic = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';

/** The artwork's own proportions (900 × 700), so the box hugs the picture where there is room. */
const pictureAspect = '9 / 7';

export interface FeaturesStepProps {
  features: readonly OnboardingFeature[];
  backgroundColor?: number;
  onDone: () => void;
}

/** The feature tour: one page per feature; "Continue" turns the page, and on the last one finishes. */
export function FeaturesStep({ features, backgroundColor = featureBackground, onDone }: FeaturesStepProps): ReactNode {
  const [page, setPage] = useState(0);
  // Index of the page fading out, or null when no change is running.
  const [leaving, setLeaving] = useState<number | null>(null);

  // A second tap during a change moves `leaving` on, and the cleanup cancels the earlier timer.
  // With taps at 0 and 200 ms, the timer due at 300 ms is dropped and the second page leaves at
  // about 500 ms, after its full fade.
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), pageChangeMs);
    return () => clearTimeout(timer);
  }, [leaving]);

  // With three features, two taps move the page from 0 to 1 to 2; on the third, 2 < 2 is false and
  // `onDone` runs. With an empty list no page is drawn and the first tap finishes at once.
  const next = () => {
    if (page < features.length - 1) {
      setLeaving(page);
      setPage(page + 1);
    } else {
      onDone();
    }
  };

  const fill = argbToCss(backgroundColor);
  // The two copies have different keys, so the incoming page mounts anew and its animation starts.
  // That animation stays set after `leaving` returns to null; its text is unchanged, so it doesn't
  // replay. Page 0 appears without one. The outgoing animation's `forwards` holds it at zero
  // opacity until the timer removes it, which prevents a flash.
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        pt: 'calc(env(safe-area-inset-top, 0px) + 16px)',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        pl: 'calc(env(safe-area-inset-left, 0px) + 16px)',
        pr: 'calc(env(safe-area-inset-right, 0px) + 16px)',
        gap: '16px',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {leaving !== null && features[leaving] && (
          <FeaturePage
            key={`leaving-${leaving}`}
            feature={features[leaving]}
            fill={fill}
            hidden
            animation={`${leave} ${pageChangeMs}ms ${easeInCubic} forwards`}
          />
        )}
        {features[page] && (
          <FeaturePage
            key={page}
            feature={features[page]}
            fill={fill}
            animation={leaving === null && page === 0 ? undefined : `${enter} ${pageChangeMs}ms ${easeOutCubic}`}
          />
        )}
      </Box>
      <Box sx={{ flexShrink: 0, width: '100%', maxWidth: MAX_CONTENT_WIDTH, mx: 'auto' }}>
        <PrimaryButton label="Continue" onPressed={next} />
      </Box>
    </Box>
  );
}

interface FeaturePageProps {
  feature: OnboardingFeature;
  fill: string;
  animation?: string;
  /** The outgoing copy during a page change: drawn, but not read out or tappable. */
  hidden?: boolean;
}

/**
 * Positioned absolutely so that both copies fill the same area without pushing each other around.
 * The hidden copy drops its test id, so a lookup by that id finds just the current page.
 */
function FeaturePage({ feature, fill, animation, hidden = false }: FeaturePageProps): ReactNode {
  return (
    <Box
      aria-hidden={hidden || undefined}
      data-testid={hidden ? undefined : 'feature-page'}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        animation,
        pointerEvents: hidden ? 'none' : undefined,
      }}
    >
      <Box
        sx={{
          flex: '0 1 auto',
          minHeight: 0,
          width: '100%',
          maxWidth: MAX_CONTENT_WIDTH,
          aspectRatio: pictureAspect,
          borderRadius: '24px',
          bgcolor: fill,
          overflow: 'hidden',
          display: 'flex',
        }}
      >
        <AssetImage
          assetPath={feature.imageAsset}
          alt=""
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      </Box>
      <Typography
        component="h1"
        sx={{
          flexShrink: 0,
          fontWeight: 700,
          fontSize: 24,
          lineHeight: 1.25,
          textAlign: 'center',
          maxWidth: MAX_CONTENT_WIDTH,
        }}
      >
        {feature.title}
      </Typography>
    </Box>
  );
}
