import CloseIcon from '@mui/icons-material/Close';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import { Box, Dialog, IconButton } from '@mui/material';
import { type KeyboardEvent, type MouseEvent, type ReactNode, useRef, useState, type WheelEvent } from 'react';
import { showDialog } from '../../toolkit/dialog';
import { rootNavigator, useRoute } from '../../toolkit/navigator';

const minScale = 1;
const maxScale = 5;
/**
 * Zooming out from 1 gives 0.8 and returns 1; zooming in from 4.5 gives 5.625 and returns 5.
 */
const clamp = (scale: number) => Math.min(maxScale, Math.max(minScale, scale));

/** Draws the picture at a given width (a CSS length), for the text and for the full-screen view. */
export type PictureBuilder = (style: { width: string; maxWidth: string }) => ReactNode;

/**
 * A picture of a case text that opens full screen on a tap or Enter, where it can be zoomed (pinch,
 * wheel, the zoom buttons or the + and − keys) and panned by scrolling, and closed again. Inside a
 * page of the app the full-screen view is a page of its own, so Back closes the picture and only it.
 */
export function CasePicture({ alt, build }: { alt: string; build: PictureBuilder }): ReactNode {
  const [open, setOpen] = useState(false);
  const inPage = useRoute() !== null;
  const label = alt === '' ? 'Picture' : alt;
  const onOpen = (event: MouseEvent) => {
    // A picture inside a question or investigation row opens the picture, nothing else.
    event.stopPropagation();
    if (inPage && rootNavigator()) {
      void showDialog((close) => <PictureViewer alt={alt} build={build} onClose={() => close()} />, {
        dialogProps: { fullScreen: true, slotProps: { paper: { 'aria-label': label } as object } },
      });
    } else {
      setOpen(true);
    }
  };
  return (
    <>
      <Box
        component="button"
        type="button"
        className="quill-picture"
        aria-label={alt === '' ? 'Open the picture full screen' : `Open the picture full screen: ${alt}`}
        onClick={onOpen}
        sx={{
          display: 'block',
          width: '100%',
          textAlign: 'left',
          p: 0,
          m: 0,
          border: 0,
          bgcolor: 'transparent',
          cursor: 'zoom-in',
        }}
      >
        {build({ width: 'auto', maxWidth: '100%' })}
      </Box>
      {/* Outside any page (a text shown on its own) there is no Back to mind: a plain dialog. */}
      {open && (
        <Dialog
          open
          fullScreen
          onClose={() => setOpen(false)}
          onClick={(event) => event.stopPropagation()}
          slotProps={{ paper: { 'aria-label': label } as object }}
        >
          <PictureViewer alt={alt} build={build} onClose={() => setOpen(false)} />
        </Dialog>
      )}
    </>
  );
}

function PictureViewer({ alt, build, onClose }: { alt: string; build: PictureBuilder; onClose: () => void }) {
  const [scale, setScale] = useState(1);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the second pointer went down; null while no pinch is
  // running.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  // Needs at least two recorded pointers, as the destructured points are read unchecked; both
  // callers test for a size of 2 first.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  const onWheel = (event: WheelEvent) => {
    event.preventDefault();
    // The exponential makes opposite turns cancel out within the limits: a deltaY of -100
    // multiplies by about 1.22, +100 by about 0.82. The updater form lets several events before
    // one render build on each other.
    setScale((s) => clamp(s * Math.exp(-event.deltaY * 0.002)));
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // "=" and "_" share keys with "+" and "-" on common layouts, so zooming works with or without
    // Shift.
    if (event.key === '+' || event.key === '=') setScale((s) => clamp(s * 1.25));
    else if (event.key === '-' || event.key === '_') setScale((s) => clamp(s / 1.25));
  };

  // Above scale 1 the content aligns to the start, because the overflow of a centred box to the
  // left and top could not be reached by scrolling.
  return (
    <Box
      data-testid="picture-viewer"
      onKeyDown={onKeyDown}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column' }}
    >
      <Box
        sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, p: 1, pt: 'calc(env(safe-area-inset-top) + 8px)' }}
      >
        <IconButton aria-label="Zoom out" onClick={() => setScale((s) => clamp(s / 1.25))} sx={{ color: '#fff' }}>
          <ZoomOutIcon />
        </IconButton>
        <IconButton aria-label="Zoom in" onClick={() => setScale((s) => clamp(s * 1.25))} sx={{ color: '#fff' }}>
          <ZoomInIcon />
        </IconButton>
        <IconButton aria-label="Close" onClick={onClose} sx={{ color: '#fff' }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box
        role="img"
        aria-label={alt === '' ? 'Picture' : alt}
        data-scale={scale}
        tabIndex={0}
        onWheel={onWheel}
        onPointerDown={(e) => {
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          if (pointers.current.size === 2) pinch.current = { distance: distance(), scale };
        }}
        onPointerMove={(e) => {
          // A mouse also sends moves while no button is down; those pointers were never recorded.
          if (!pointers.current.has(e.pointerId)) return;
          pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
          const start = pinch.current;
          // The scale follows from the start of the pinch, not the previous move, so errors do not
          // add up: from scale 2, fingers going from 100 to 150 pixels apart give 3. The distance
          // check avoids dividing by zero.
          if (start && pointers.current.size === 2 && start.distance > 0) {
            setScale(clamp((start.scale * distance()) / start.distance));
          }
        }}
        onPointerUp={(e) => {
          pointers.current.delete(e.pointerId);
          if (pointers.current.size < 2) pinch.current = null;
        }}
        onPointerCancel={(e) => {
          pointers.current.delete(e.pointerId);
          pinch.current = null;
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: 'auto',
          // One finger pans by scrolling; two fingers are ours to zoom.
          touchAction: 'pan-x pan-y',
          display: 'grid',
          placeItems: scale === 1 ? 'center' : 'start',
        }}
      >
        <Box sx={{ width: `${scale * 100}%`, '& img': { display: 'block', width: '100%', height: 'auto' } }}>
          {build({ width: '100%', maxWidth: 'none' })}
        </Box>
      </Box>
    </Box>
  );
}
