import parse, {
  attributesToProps,
  type DOMNode,
  domToReact,
  Element,
  type HTMLReactParserOptions,
} from 'html-react-parser';
import { type CSSProperties, type ReactElement, type ReactNode, type SyntheticEvent, useMemo } from 'react';
import { checkedRelativePath } from '../../platform/documents';
import { AuthService } from '../../services/auth_service';
import { LinkOpener } from '../../utils/link_opener';
import { CaseImage } from '../case_image';
import { HorizontalOverflowView } from '../horizontal_overflow_view';
import { resolveCaseImageAssetPath } from './case_image_path';
import { caseTextNavy, LatexMath } from './latex_math';
import { CasePicture } from './picture_viewer';
import { sanitizeCaseHtml } from './sanitize';
import { tagLatex } from './tag_latex';
import './quill_html.css';

export const tableScrollHint = 'You can scroll horizontally to view the complete table.';

const schemePattern = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/** Images that come from the case image cache rather than the network. */
function isCaseImageSrc(src: string): boolean {
  if (src.toLowerCase().endsWith('.svg')) return false;
  return !schemePattern.test(src) || src.startsWith('asset:');
}

/** The content server's origin (that of the API base URL), or none before start-up configured it. */
function contentOrigin(): string | null {
  try {
    return new URL(AuthService.apiBaseUrl).origin;
  } catch {
    return null;
  }
}

/**
 * Whether the browser may load an absolute image source: an embedded picture, or one from the content
 * server. Any other host is never asked, so opening a case tells no third party who is reading it.
 */
export function isAllowedRemoteImage(src: string): boolean {
  if (/^data:image\//i.test(src)) return true;
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  const origin = contentOrigin();
  return origin !== null && url.origin === origin;
}

/**
 * The parser has already undone the attribute escaping; the source was HTML text before that, so its
 * own character references (`&lt;` for a typed "<", `&amp;` for a matrix column) are read once more.
 */
function decodeCharacterReferences(text: string): string {
  if (!text.includes('&')) return text;
  const area = document.createElement('textarea');
  area.innerHTML = text;
  return area.value;
}

const emptyInline: CSSProperties = { display: 'inline-block', width: 0, height: 0, verticalAlign: 'bottom' };

function hideBrokenImage(event: SyntheticEvent<HTMLImageElement>): void {
  const picture = event.currentTarget.closest<HTMLElement>('.quill-picture') ?? event.currentTarget;
  picture.style.display = 'none';
}

/** What a replace hook returns to drop an element. */
const nothing = <></>;

function renderLatex(node: Element): ReactElement {
  const raw = node.attribs['data-tex'];
  const tex = raw === undefined ? '' : decodeCharacterReferences(raw).trim();
  if (tex.length === 0) return <span className="quill-latex-empty" style={emptyInline} />;
  return (
    <span className="quill-latex" style={{ display: 'inline', verticalAlign: 'middle' }}>
      <LatexMath dataTex={tex} display={node.attribs['data-display'] === 'true'} color={caseTextNavy} />
    </span>
  );
}

function renderImage(node: Element): ReactElement {
  const src = node.attribs.src;
  if (src === undefined || src.trim() === '') return nothing;
  const alt = node.attribs.alt ?? '';
  if (isCaseImageSrc(src)) {
    const path = resolveCaseImageAssetPath(src);
    try {
      checkedRelativePath(path);
    } catch {
      // A src that climbs out of the images folder shows nothing, like any image that cannot load.
      return nothing;
    }
    return (
      <CasePicture
        alt={alt}
        build={(size) => (
          <CaseImage
            assetPath={path}
            fit="contain"
            alt={alt}
            style={{ ...size, height: 'auto', objectFit: 'contain' }}
            fallback={null}
          />
        )}
      />
    );
  }
  // Embedded pictures and the content server's are the browser's to load; other hosts draw nothing.
  if (!isAllowedRemoteImage(src)) return nothing;
  const props = attributesToProps(node.attribs) as Record<string, unknown>;
  return (
    <CasePicture
      alt={alt}
      build={(size) => (
        <img {...props} alt={alt} src={src} onError={hideBrokenImage} style={{ ...(props.style as object), ...size }} />
      )}
    />
  );
}

function buildOptions(): HTMLReactParserOptions {
  const options: HTMLReactParserOptions = {
    replace(domNode: DOMNode) {
      if (!(domNode instanceof Element)) return undefined;
      switch (domNode.name) {
        case 'table': {
          const props = attributesToProps(domNode.attribs);
          return (
            <div className="quill-table">
              <HorizontalOverflowView hint={tableScrollHint}>
                <table {...props}>{domToReact(domNode.children as DOMNode[], options)}</table>
              </HorizontalOverflowView>
            </div>
          );
        }
        case 'latex':
          return renderLatex(domNode);
        case 'img':
          return renderImage(domNode);
        case 'a': {
          const props = attributesToProps(domNode.attribs);
          const href = domNode.attribs.href;
          return (
            <a
              {...props}
              rel="noopener noreferrer"
              // biome-ignore lint/a11y/useValidAnchor: the href stays for semantics; the tap goes to the link opener
              onClick={(event) => {
                event.preventDefault();
                // The link's element tells whether its text is still shown when a failed open reports back.
                const anchor = event.currentTarget;
                void LinkOpener.open(href ?? '', { context: { isMounted: () => anchor.isConnected } });
              }}
            >
              {domToReact(domNode.children as DOMNode[], options)}
            </a>
          );
        }
        default:
          return undefined;
      }
    },
  };
  return options;
}

const parserOptions = buildOptions();

/** The React elements for a fragment of case HTML: maths tagged, sanitised, then mapped to our views. */
export function renderCaseHtml(html: string): ReactNode {
  return parse(sanitizeCaseHtml(tagLatex(html)), parserOptions);
}

/**
 * Readies the path every case text takes (the sanitiser with its settings, the parser, their code
 * compiled) ahead of the first case, so the first text costs what later ones do. Nothing is kept but
 * the sanitiser.
 */
export function prepareCaseHtml(): void {
  renderCaseHtml(
    '<p>A <strong>short</strong> <em>text</em><br></p><ul><li><a href="https://example.com">link</a></li></ul>',
  );
}

export interface QuillHtmlProps {
  html: string;
  className?: string;
  style?: CSSProperties;
}

/** Shows one rich text of a case: headings, paragraphs, lists, tables, pictures, links and formulas. */
export function QuillHtml({ html, className, style }: QuillHtmlProps): ReactNode {
  const content = useMemo(() => renderCaseHtml(html), [html]);
  return (
    <div className={className ? `quill-html ${className}` : 'quill-html'} style={style}>
      {content}
    </div>
  );
}
