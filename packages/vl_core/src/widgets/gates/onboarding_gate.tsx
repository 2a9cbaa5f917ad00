import Box from '@mui/material/Box';
import { type ReactNode, useState } from 'react';
import { Platform } from '../../platform/platform';
import { AuthService } from '../../services/auth_service';
import { OnboardingService } from '../../services/onboarding_service';

export interface OnboardingGateProps {
  /** Builds the questionnaire; it calls the given action when the user has finished it. */
  buildOnboarding: (complete: () => void) => ReactNode;
  /** The main screen. */
  child: ReactNode;
}

/** True when the server says so for the signed-in user, else when this device finished it. */
export function onboardingCompleted(): boolean {
  if (AuthService.currentUser?.onboardingCompleted === true) return true;
  return OnboardingService.isCompleted;
}

/**
 * Shows the first-run questionnaire until onboarding is completed, then the main screen. Finishing
 * switches at once, whatever the upload of the answers does.
 */
export function OnboardingGate({ buildOnboarding, child }: OnboardingGateProps): ReactNode {
  const [, setCompletions] = useState(0);

  const complete = () => {
    OnboardingService.markCompleted().catch((error: unknown) => {
      Platform.debugLog.print(`OnboardingGate: storing the completion failed: ${describe(error)}`);
    });
    setCompletions((n) => n + 1);
  };

  return (
    <Box
      data-testid="onboarding-gate"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      {onboardingCompleted() ? child : buildOnboarding(complete)}
    </Box>
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
