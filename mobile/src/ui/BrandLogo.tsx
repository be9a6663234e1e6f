/*
 * Draws the logo at 96 by 96 unless the caller's style, applied last, says otherwise, as
 * AuthLayout's 88 does.
 */
import { Image, StyleSheet, type ImageStyle, type StyleProp } from 'react-native';

const logo = require('../../assets/images/logo.png');

export function BrandLogo({ style }: { style?: StyleProp<ImageStyle> }) {
  return (
    <Image source={logo} resizeMode="contain" accessibilityLabel="Logo TALMO" accessible style={[styles.logo, style]} />
  );
}

const styles = StyleSheet.create({
  logo: { width: 96, height: 96 },
});
