import { Snackbar, SnackbarContent } from '@mui/material';
import { type ReactNode, useEffect } from 'react';
import type { TimerHandle } from '../platform/clock';
import { Platform } from '../platform/platform';
import { useValueListenable, ValueNotifier } from './listenable';
import { argbToCss } from './theme';

export type MessageBarSeverity = 'error' | 'warning' | 'info' | 'success';

export interface MessageBarOptions {
  message: ReactNode;
  /** Default 4000 ms. */
  durationMs?: number;
  /** A severity, or a background colour (CSS text or 0xAARRGGBB). Default 'info' (the dark neutral bar). */
  severity?: MessageBarSeverity | string | number;
  /** An optional action button at the end of the bar. */
  action?: { label: string; onPress: () => void };
  /**
   * Where the bar shows. Default the bottom; the top suits a message that greets a screen whose
   * own controls sit at the bottom (the first screen after a link was opened).
   */
  position?: 'bottom' | 'top';
}

export interface MessageBarHandle {
  close(): void;
  /** Resolves when the bar has gone (timed out, closed, or replaced by a newer one). */
  readonly closed: Promise<void>;
}

const BACKGROUNDS: Record<MessageBarSeverity, string> = {
  error: '#D32F2F',
  warning: '#ED6C02',
  info: '#323232',
  success: '#2E7D32',
};

export const DEFAULT_MESSAGE_BAR_MS = 4000;

interface ShownBar {
  id: number;
  options: MessageBarOptions;
}

let nextId = 1;
let timer: TimerHandle | null = null;
let resolveCurrent: (() => void) | null = null;
const current = new ValueNotifier<ShownBar | null>(null);
let hostCount = 0;

function schedule(ms: number, callback: () => void): TimerHandle {
  if (Platform.isInstalled) return Platform.clock.setTimeout(callback, ms);
  const id = setTimeout(callback, ms);
  return { cancel: () => clearTimeout(id) };
}

function dismiss(id?: number): void {
  const shown = current.value;
  if (!shown || (id !== undefined && shown.id !== id)) return;
  timer?.cancel();
  timer = null;
  current.value = null;
  const resolve = resolveCurrent;
  resolveCurrent = null;
  resolve?.();
}

/**
 * Shows a message bar at the bottom of the screen. One at a time: a new bar replaces the one shown.
 * Works from anywhere in the process once a `MessageBarHost` is mounted (the root navigator has one).
 */
export function showMessageBar(options: MessageBarOptions | string): MessageBarHandle {
  const opts = typeof options === 'string' ? { message: options } : options;
  dismiss();
  const id = nextId++;
  const closed = new Promise<void>((resolve) => {
    resolveCurrent = resolve;
  });
  current.value = { id, options: opts };
  timer = schedule(opts.durationMs ?? DEFAULT_MESSAGE_BAR_MS, () => dismiss(id));
  return { close: () => dismiss(id), closed };
}

/** Hides the bar being shown, if any. */
export function hideMessageBar(): void {
  dismiss();
}

/** True when a host is mounted that can show a bar. */
export function hasMessageBarHost(): boolean {
  return hostCount > 0;
}

/** The text of the shown bar when it is plain text (handy in tests and logs). */
export function currentMessageBarText(): string | null {
  const m = current.value?.options.message;
  return typeof m === 'string' ? m : null;
}

/** Renders the shown bar. Mount one per app (the root navigator does). */
export function MessageBarHost(): ReactNode {
  const shown = useValueListenable(current);
  useHostCount();
  if (!shown) return null;
  const { options } = shown;
  const severity = options.severity ?? 'info';
  const background =
    typeof severity === 'number'
      ? argbToCss(severity)
      : severity in BACKGROUNDS
        ? BACKGROUNDS[severity as MessageBarSeverity]
        : severity;
  return (
    <Snackbar
      key={shown.id}
      open
      anchorOrigin={{ vertical: options.position ?? 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') dismiss(shown.id);
      }}
      data-position={options.position ?? 'bottom'}
      sx={{
        // A bar without an action is only read: taps go through it to the controls it covers.
        ...(options.action ? {} : { pointerEvents: 'none' }),
        // Clear of the status bar or the navigation bar when the app draws edge to edge.
        ...(options.position === 'top'
          ? {
              top: {
                xs: 'calc(8px + env(safe-area-inset-top, 0px))',
                sm: 'calc(24px + env(safe-area-inset-top, 0px))',
              },
            }
          : {
              bottom: {
                xs: 'calc(8px + env(safe-area-inset-bottom, 0px))',
                sm: 'calc(24px + env(safe-area-inset-bottom, 0px))',
              },
            }),
      }}
    >
      <SnackbarContent
        role={severity === 'error' || severity === 'warning' ? 'alert' : 'status'}
        data-severity={typeof severity === 'string' && severity in BACKGROUNDS ? severity : 'custom'}
        sx={{ background, color: '#fff', width: '100%' }}
        message={options.message}
        action={
          options.action ? (
            <button
              type="button"
              onClick={() => {
                options.action?.onPress();
                dismiss(shown.id);
              }}
              style={{ background: 'none', border: 0, color: '#fff', fontWeight: 600, cursor: 'pointer' }}
            >
              {options.action.label}
            </button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}

function useHostCount(): void {
  useEffect(() => {
    hostCount += 1;
    return () => {
      hostCount -= 1;
    };
  }, []);
}

/** @internal For tests: forget the shown bar. */
export function resetMessageBars(): void {
  dismiss();
}
