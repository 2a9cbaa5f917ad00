import DOMPurify from 'dompurify';

/** Renders one HTML text of a case (history, answers, results, explanation). */
export function GameHtml({ html }: { html: string }) {
  return <div className="game-html" dangerouslySetInnerHTML={{ __html: DOMPurify.sanitize(html) }} />;
}
