import type { ExpoConfig } from 'expo/config';

// Read at build time; the EAS project id reaches the app through `extra`.
const easProjectId = process.env.EXPO_PUBLIC_EAS_PROJECT_ID || undefined;

const config: ExpoConfig = {
  name: 'TALMO',
  slug: 'talmo',
  scheme: 'talmo',
  version: '1.0.0',
  orientation: 'default',
  icon: './assets/images/logo.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#FFFFFF',
  android: {
    package: 'co.talmo.app',
    adaptiveIcon: {
      foregroundImage: './assets/images/logo.png',
      backgroundColor: '#FFFFFF',
    },
    permissions: ['CAMERA', 'POST_NOTIFICATIONS'],
  },
  web: {
    output: 'single',
    // The document's language; the single-page build takes it from here, not from a +html file.
    lang: 'es',
    favicon: './assets/images/logo.png',
  },
  plugins: [
    'expo-router',
    'expo-secure-store',
    'expo-video',
    [
      'expo-notifications',
      {
        icon: './assets/images/logo.png',
        color: '#087E83',
        defaultChannel: 'default',
      },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'TALMO usa tus fotos para tu perfil, tu portafolio y la verificación de identidad.',
        cameraPermission: 'TALMO usa la cámara para tomar fotos de tu perfil, tu portafolio y tus documentos.',
        microphonePermission: false,
      },
    ],
  ],
  experiments: {
    typedRoutes: false,
  },
  extra: {
    eas: easProjectId ? { projectId: easProjectId } : {},
  },
};

export default config;
