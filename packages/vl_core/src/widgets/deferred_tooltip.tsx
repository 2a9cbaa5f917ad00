import type { TooltipProps } from '@mui/material/Tooltip';
import { type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { FirstScreen } from '../services/first_screen';

type TooltipComponent = (props: TooltipProps) => ReactNode;

let loaded: TooltipComponent | null = null;
let loading: Promise<TooltipComponent> | null = null;

/** MUI's tooltip (and the popper under it), loaded once; a failed load is tried again by the next call. */
function loadTooltip(): Promise<TooltipComponent> {
  loading ??= import('@mui/material/Tooltip').then(
    (m) => {
      loaded = m.default as TooltipComponent;
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * A tooltip whose code loads once the first screen is shown: until then its child is drawn alone
 * (its own label still names it), so the tooltip's positioning engine is not part of the first screen.
 */
export function DeferredTooltip({ title, children }: { title: string; children: ReactElement }): ReactNode {
  const [Tooltip, setTooltip] = useState<TooltipComponent | null>(() => loaded);
  useEffect(() => {
    if (Tooltip) return;
    let live = true;
    FirstScreen.shown
      .then(loadTooltip)
      .then((component) => {
        if (live) setTooltip(() => component);
      })
      .catch(() => {
        // Without a tooltip: the child keeps its label.
      });
    return () => {
      live = false;
    };
  }, [Tooltip]);
  return Tooltip ? <Tooltip title={title}>{children}</Tooltip> : children;
}
