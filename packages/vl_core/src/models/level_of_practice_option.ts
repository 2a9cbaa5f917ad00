/** One answer to "What do you do?": the label the user sees and the id that is stored. */
export class LevelOfPracticeOption {
  constructor(
    readonly label: string,
    readonly id: string,
  ) {}
}

/** The levels of practice in display order. */
export const levelOfPracticeOptions: readonly LevelOfPracticeOption[] = [
  new LevelOfPracticeOption('Medical Student', 'medical-student'),
  new LevelOfPracticeOption('Resident', 'resident'),
  new LevelOfPracticeOption('Attending', 'attending-physician'),
  new LevelOfPracticeOption('Nursing Student', 'nursing-student'),
  new LevelOfPracticeOption('Nurse', 'nurse'),
  new LevelOfPracticeOption('Nurse Practitioner', 'nurse-practitioner'),
  new LevelOfPracticeOption('Physician Assistant', 'physician-assistant'),
  new LevelOfPracticeOption('Other Healthcare Provider', 'other-hcp'),
];
