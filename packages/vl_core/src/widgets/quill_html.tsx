// Case HTML with LaTeX: the text pass, the image path mapping and the views that draw the result.
export { resolveCaseImageAssetPath } from './quill_html/case_image_path';
export {
  caseTextNavy,
  equationScrollHint,
  LatexMath,
  type LatexMathProps,
  loadTypesetter,
  typesetLatex,
  typesetterReady,
} from './quill_html/latex_math';
export {
  prepareCaseHtml,
  QuillHtml,
  type QuillHtmlProps,
  renderCaseHtml,
  tableScrollHint,
} from './quill_html/quill_html_view';
export { sanitizeCaseHtml } from './quill_html/sanitize';
export {
  hasFormulas,
  inlineDollarMath,
  latexTag,
  stripTags,
  tagInlineDollarMath,
  tagLatex,
} from './quill_html/tag_latex';
