import { DataSet, englishDataset, englishRecommendedTransformers, RegExpMatcher } from 'obscenity';

/**
 * Words of obscenity's English list that a clinical discussion uses in their plain medical sense
 * ("anal fissure", "penis", "rape kit", "spastic paraplegia", "needle prick", "sexual history"):
 * they are never refused. What is left are slurs and profanity.
 */
const CLINICAL = new Set([
  'anal',
  'anus',
  'bestiality',
  'ejaculate',
  'incest',
  'masturbate',
  'orgasm',
  'penis',
  'piss',
  'prick',
  'rape',
  'scat',
  'semen',
  'sex',
  'spastic',
  'tit',
  'vagina',
  'boob',
  'cum',
  'fellatio',
]);

/** Medical terms that contain a listed word. */
const ALLOWED_TERMS = ['retardation'];

const dataset = new DataSet<{ originalWord: string }>()
  .addAll(englishDataset)
  .removePhrasesIf((phrase) => CLINICAL.has(phrase.metadata?.originalWord ?? ''));

const built = dataset.build();
const matcher = new RegExpMatcher({
  ...built,
  whitelistedTerms: [...(built.whitelistedTerms ?? []), ...ALLOWED_TERMS],
  ...englishRecommendedTransformers,
});

/** True when the text holds an obviously abusive word (obscenity's matcher, which sees through leet speak and spacing tricks). */
export function hasAbusiveWords(text: string): boolean {
  return matcher.hasMatch(text);
}
