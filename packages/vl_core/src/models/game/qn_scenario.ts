import { type JsonObject, mapObjects, optionalList, optionalText, requiredText, requireObject } from '../content_json';

export { ContentFormatError } from '../content_json';

/** Where the menu picture of a case lives, as an asset-style path. */
export function qnMenuImagePath(lmCode: string): string {
  return `assets/data/images/menu-images/qn/${lmCode}.png`;
}

/** The asset-style path of a case file. */
export function qnCaseFilePath(lmCode: string): string {
  return `assets/data/json/qn/${lmCode}_en.json`;
}

/** Exactly the text "good" (case and spaces count) marks a good choice. */
function isGoodOutcome(obj: JsonObject): boolean {
  return obj.outcome === 'good';
}

export class QNInvestigation {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly html: string,
    readonly isGood: boolean,
  ) {}

  static fromJson(json: unknown, position: number, where = ''): QNInvestigation {
    const obj = requireObject(json, where);
    return new QNInvestigation(
      `inv_${position}`,
      requiredText(obj, 'name', where),
      optionalText(obj, 'html', where, ''),
      isGoodOutcome(obj),
    );
  }
}

export class QNManagementOption {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly isGood: boolean,
  ) {}

  static fromJson(json: unknown, position: number, where = ''): QNManagementOption {
    const obj = requireObject(json, where);
    return new QNManagementOption(`mgmt_${position}`, requiredText(obj, 'name', where), isGoodOutcome(obj));
  }
}

export class QNQuestion {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly html: string,
    readonly isGood: boolean,
  ) {}

  static fromJson(json: unknown, position: number, where = ''): QNQuestion {
    const obj = requireObject(json, where);
    const name = optionalText(obj, 'name', where, '');
    // "result" is the older key of the answer; it is read only when "html" is absent.
    const html = optionalText(obj, 'html', where, null) ?? optionalText(obj, 'result', where, '');
    return new QNQuestion(`q_${position}`, name, html, isGoodOutcome(obj));
  }
}

export class QNReviewContent {
  constructor(readonly explanationHtml: string) {}
}

export interface QNScenarioFields {
  lmCode: string;
  name: string;
  specialty: string;
  historyHtml: string;
  menuImagePath: string;
  investigations: readonly QNInvestigation[];
  managementOptions: readonly QNManagementOption[];
  questions: readonly QNQuestion[];
  review: QNReviewContent;
}

/** One case of this app, as the play screen reads it. Immutable. */
export class QNScenario {
  /** The case code, from the file name (never from the file's content). */
  readonly lmCode: string;
  readonly name: string;
  readonly specialty: string;
  readonly historyHtml: string;
  readonly menuImagePath: string;
  readonly investigations: readonly QNInvestigation[];
  readonly managementOptions: readonly QNManagementOption[];
  readonly questions: readonly QNQuestion[];
  readonly review: QNReviewContent;

  constructor(fields: QNScenarioFields) {
    this.lmCode = fields.lmCode;
    this.name = fields.name;
    this.specialty = fields.specialty;
    this.historyHtml = fields.historyHtml;
    this.menuImagePath = fields.menuImagePath;
    this.investigations = Object.freeze([...fields.investigations]);
    this.managementOptions = Object.freeze([...fields.managementOptions]);
    this.questions = Object.freeze([...fields.questions]);
    this.review = fields.review;
  }

  /**
   * Builds the case from its decoded file. Throws `ContentFormatError` naming the key and the kind
   * expected when the file is malformed; there is no partial case.
   */
  static fromJson(json: unknown, menuImagePath: string, lmCode: string): QNScenario {
    const top = requireObject(json, '');
    const list = (key: string) => optionalList(top, key, '') ?? [];
    const investigations = mapObjects(list('investigations'), '"investigations"', (o, at, i) =>
      QNInvestigation.fromJson(o, i, at),
    );
    const managementOptions = mapObjects(list('management'), '"management"', (o, at, i) =>
      QNManagementOption.fromJson(o, i, at),
    );
    const questions = mapObjects(list('questions'), '"questions"', (o, at, i) => QNQuestion.fromJson(o, i, at));
    return new QNScenario({
      lmCode,
      name: optionalText(top, 'name', '', ''),
      specialty: optionalText(top, 'specialty', '', ''),
      historyHtml: optionalText(top, 'history_html', '', ''),
      menuImagePath,
      investigations,
      managementOptions,
      questions,
      review: new QNReviewContent(optionalText(top, 'explanation_html', '', '')),
    });
  }
}
