/**
 * The value of a style property of a rendered element. react-native-web writes a component's
 * own styles inline or as atomic "r-" classes that win over its "css-" reset classes; jsdom's
 * cascade does not order them that way, so they are read first.
 */
export function styleOf(element: HTMLElement, property: string): string {
  const inline = element.style.getPropertyValue(property);
  if (inline) return inline;
  const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]);
  for (const name of [...element.classList].reverse()) {
    if (!name.startsWith('r-')) continue;
    for (const rule of rules) {
      if (rule instanceof CSSStyleRule && rule.selectorText === `.${name}`) {
        const value = rule.style.getPropertyValue(property);
        if (value) return value;
      }
    }
  }
  return getComputedStyle(element).getPropertyValue(property);
}
