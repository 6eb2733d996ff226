// HTML parsing with CSS-selector queries: the platform's DOMParser in the app; Node tests install
// happy-dom's (see htmlParserNode.ts).

export type HtmlParser = (html: string) => Document;

let parser: HtmlParser | null = null;

export function parseHtml(html: string): Document {
  parser ??= (text) => new DOMParser().parseFromString(text, 'text/html');
  return parser(html);
}

/** Tests put their own parser in place; null restores the platform's. */
export function installHtmlParser(p: HtmlParser | null): void {
  parser = p;
}
