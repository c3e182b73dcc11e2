import { createIconSet } from '@react-native-vector-icons/common';
import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';
import glyphMap from '../generated/iconGlyphMap.json';

// The font face itself is declared by the host page (index.html), which starts its download
// before the app's script has arrived.
const FONT_FAMILY = 'MaterialDesignIcons';

const GlyphIcon = createIconSet(glyphMap as Record<string, number>, {
  postScriptName: FONT_FAMILY,
  fontFileName: `${FONT_FAMILY}.ttf`,
});

export type IconProps = ComponentProps<typeof GlyphIcon>;

/**
 * The community Material Design icons, limited to the names the app uses. A glyph is a private
 * character, not text: it stays out of the names that assistive technology reads, so a tab or a
 * button is named by its label alone.
 */
export function Icon(props: IconProps) {
  return <GlyphIcon aria-hidden {...props} />;
}

// Also the stand-in for the icon package itself (see vite.config.ts), so the kit's fallback
// lookup finds the same icon set.
export const MaterialDesignIcons = Icon;
export default Icon;

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type KitIconProps = Parameters<NonNullable<Settings['icon']>>[0];

/** The component kit's icon hook: every `icon` prop of the kit draws through `Icon`. */
function KitIcon({ name, color, size, direction, allowFontScaling, testID }: KitIconProps) {
  return (
    <Icon
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined}
    />
  );
}

export const kitIconSettings: Settings = { icon: KitIcon };
