import { Box, Button, Typography } from '@mui/material';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ToolkitErrors } from './error_reporting';

export const somethingWentWrongText = 'Something went wrong.';

interface State {
  failed: boolean;
}

/**
 * The root error boundary: an error thrown while building a view is reported as a toolkit error, and
 * a plain screen with a way to try again takes the app's place.
 */
export class RootErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (error instanceof Error && info.componentStack && !error.stack?.includes(info.componentStack)) {
      // The component stack says which view failed; the report carries it with the error's own stack.
      error.stack = `${error.stack ?? String(error)}\n${info.componentStack.trim()}`;
    }
    ToolkitErrors.reportToolkitError(error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box
        role="alert"
        sx={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <Typography>{somethingWentWrongText}</Typography>
        <Button variant="contained" onClick={() => this.setState({ failed: false })}>
          Try again
        </Button>
      </Box>
    );
  }
}
