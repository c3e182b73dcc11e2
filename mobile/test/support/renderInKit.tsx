import { render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { kitIconSettings } from '../../src/components/Icon';
import { theme } from '../../src/theme/appTheme';

/** A phone-sized window without insets; jsdom lays nothing out, so nothing measures it. */
export const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The providers every screen has: safe area, and the kit with our theme and icons. */
export function KitProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <PaperProvider theme={theme} settings={kitIconSettings}>
        {children}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** Renders a component inside the kit's providers only (no cache, no navigation). */
export function renderInKit(ui: ReactElement) {
  return render(<KitProviders>{ui}</KitProviders>);
}
