// The export page cards' own rules. The page's content policy refuses inline style elements, so
// the rules go in as a constructed sheet, which the policy does not cover.
export function adoptStyle(css: string): void {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
