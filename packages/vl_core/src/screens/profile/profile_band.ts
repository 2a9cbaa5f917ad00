import { useEffect, useState } from 'react';

/** On screens wider than this the content keeps a band of `profileBandWidth` in the middle. */
export const profileBandThreshold = 600;
export const profileBandWidth = 500;

/** The left and right margin for a screen `screenWidth` wide. */
export function profileBandMargin(screenWidth: number): number {
  return screenWidth > profileBandThreshold ? (screenWidth - profileBandWidth) / 2 : 0;
}

/** The window's width, kept current as it changes. */
export function useScreenWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useEffect(() => {
    const measure = () => setWidth(window.innerWidth);
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  return width;
}
