// happy-dom's DOMParser for the Node suites.
import { Window } from 'happy-dom';
import { installHtmlParser } from './htmlParser';

export function installNodeHtmlParser(): void {
  // One window is created per installation and shared by every later parse, not built anew each
  // time.
  const window = new Window();
  const DomParser = window.DOMParser;
  installHtmlParser((html) => new DomParser().parseFromString(html, 'text/html') as unknown as Document);
}
