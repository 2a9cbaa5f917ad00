import Box from '@mui/material/Box';
import type { QNReviewContent } from '../../models/game/qn_scenario';
import { AdBanner } from '../ads/ad_banner';
import { QuillHtml } from '../quill_html';

const TOP_LEVEL_HEADING = /(?=<h1[\s>])/i;

/**
 * Cuts an explanation into the pieces shown one after another, each opened by its top-level heading
 * (any letter case; "h1x" and the like are not headings). Nothing is removed; blank pieces are dropped.
 */
export function sections(explanationHtml: string): string[] {
  return explanationHtml.split(TOP_LEVEL_HEADING).filter((piece) => piece.trim() !== '');
}

/** The explanation tab: each section preceded by a medium-rectangle ad. */
export function QNReviewContentView({ review }: { review: QNReviewContent }) {
  const pieces = sections(review.explanationHtml);
  return (
    <Box
      data-testid="review-content"
      // Scrolled with the arrow keys once focused.
      tabIndex={0}
      role="region"
      aria-label="Explanation"
      sx={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'none', boxSizing: 'border-box' }}
    >
      <Box sx={{ px: '16px', pt: '20px', pb: '32px' }}>
        {pieces.map((piece, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: sections are derived in order from one text
          <Box key={index} component="section" data-review-section>
            {index > 0 && <Box sx={{ height: 24 }} />}
            <AdBanner format="mrect" />
            <QuillHtml html={piece} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
