import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { kitIconSettings } from '../../src/components/Icon';
import { theme } from '../../src/theme/appTheme';

export const NO_INSETS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders inside the providers every screen has: safe area and the kit with our theme. */
export function renderWithKit(ui: ReactElement) {
  return render(
    <SafeAreaProvider initialMetrics={NO_INSETS}>
      <PaperProvider theme={theme} settings={kitIconSettings}>
        {ui}
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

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
