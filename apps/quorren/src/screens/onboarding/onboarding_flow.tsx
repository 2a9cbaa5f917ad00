import type { PhysicianSpecialty } from '@vl_core/models/physician_specialty';
import { Platform } from '@vl_core/platform/platform';
import { OnboardingService } from '@vl_core/services/onboarding_service';
import { FeaturesStep, featureBackground, OnboardingFeature } from '@vl_core/widgets/onboarding/features_step';
import { LevelOfPracticeStep } from '@vl_core/widgets/onboarding/level_of_practice_step';
import { SpecialtyStep } from '@vl_core/widgets/onboarding/specialty_step';
import { type ReactNode, useState } from 'react';

/** The questionnaire's steps in the order they are shown; the flow never goes back. */
export type Step = 'levelOfPractice' | 'specialty' | 'features';

/** The feature tour's pages, in order. */
export const onboardingFeatures: readonly OnboardingFeature[] = [
  new OnboardingFeature('Fun Clinical Scenarios', 'assets/images/feature_a.png'),
  new OnboardingFeature('Expert Explanations', 'assets/images/feature_b.png'),
  new OnboardingFeature('Benchmark Yourself', 'assets/images/feature_c.png'),
];

export interface OnboardingFlowProps {
  onComplete: () => void;
}

/**
 * Quorren's first-run questionnaire: level of practice, specialty, then the feature tour. Each answer
 * goes to the onboarding service as its step is confirmed, without waiting for it.
 */
export function OnboardingFlow({ onComplete }: OnboardingFlowProps): ReactNode {
  const [step, setStep] = useState<Step>('levelOfPractice');
  switch (step) {
    case 'levelOfPractice':
      return (
        <LevelOfPracticeStep
          onContinue={(id) => {
            OnboardingService.saveLevelOfPractice(id).catch(logFailure);
            setStep('specialty');
          }}
        />
      );
    case 'specialty':
      return (
        <SpecialtyStep
          onContinue={(specialty: PhysicianSpecialty) => {
            OnboardingService.saveSpecialty(specialty).catch(logFailure);
            setStep('features');
          }}
        />
      );
    case 'features':
      return <FeaturesStep features={onboardingFeatures} backgroundColor={featureBackground} onDone={onComplete} />;
  }
}

function logFailure(error: unknown): void {
  Platform.debugLog.print(
    `OnboardingFlow: storing an answer failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
  );
}
