import { ActivityIndicator as CssSpinner, type StyleProp, type ViewStyle } from 'react-native';
import { theme } from '../theme/appTheme';

// Stands in for the component kit's spinner in the web build (see vite.config.ts). The kit
// steps its spinner in JavaScript every frame, since the web has no native animation driver;
// a slow phone then spends its CPU on the spinner instead of the screen it waits for. This one
// turns by a CSS animation, which costs the page's script nothing.

const SIZES = { small: 24, large: 48 } as const;

export interface KitActivityIndicatorProps {
  animating?: boolean;
  color?: string;
  size?: 'small' | 'large' | number;
  hidesWhenStopped?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export default function KitActivityIndicator({
  animating = true,
  color,
  size = 'small',
  hidesWhenStopped = true,
  style,
  ...rest
}: KitActivityIndicatorProps) {
  return (
    <CssSpinner
      {...rest}
      // The kit's spinner says it is busy while it turns; screen readers and tests read that.
      aria-busy={animating}
      animating={animating}
      hidesWhenStopped={hidesWhenStopped}
      color={color ?? theme.colors.primary}
      size={typeof size === 'number' ? size : SIZES[size]}
      style={style}
    />
  );
}

export { KitActivityIndicator as ActivityIndicator };
