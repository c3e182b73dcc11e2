import type { ImageSourcePropType } from 'react-native';
import logoUrl from '../../assets/olvanta-logo.png';

/** The app's logo, 192 by 192, as an image source. */
export const appLogo: ImageSourcePropType = { uri: logoUrl, width: 192, height: 192 };
