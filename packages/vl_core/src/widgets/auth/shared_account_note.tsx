/*
 * Measures a single unwrapped line against its container and shrinks the font until it fits. A
 * layout effect does the first fit before paint, and a ResizeObserver repeats it as the box
 * changes.
 */
import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useState } from 'react';

export const sharedAccountNoteText = 'The same login works across all of our apps.';

const baseFontSize = 14;

/** One centred line, scaled down to fit a narrow width rather than wrapped. */
export function SharedAccountNote() {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    // With 300 px of text in a 240 px box the scale is 240 / 300 = 0.8, so the font is 11.2 px;
    // text that fits keeps 1.
    const fit = () => {
      // The text's natural width is measured at the base size, so the scale never compounds.
      const natural = text.scrollWidth / scaleOf(text);
      const available = box.clientWidth;
      setScale(natural > available && natural > 0 && available > 0 ? available / natural : 1);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  return (
    <Box ref={outer} sx={{ width: '100%', overflow: 'hidden', textAlign: 'center' }}>
      <span
        ref={inner}
        data-scale={scale}
        style={{ whiteSpace: 'nowrap', fontSize: baseFontSize * scale, color: '#5f6368', display: 'inline-block' }}
      >
        {sharedAccountNoteText}
      </span>
    </Box>
  );
}

/**
 * Read from the DOM because `fit` is created once and would otherwise keep seeing the first
 * render's scale.
 */
function scaleOf(el: HTMLElement): number {
  const s = Number(el.dataset.scale);
  return Number.isFinite(s) && s > 0 ? s : 1;
}
