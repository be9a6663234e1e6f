import { writeSync } from 'node:fs';

import type { ExpoConfig } from 'expo/config';

const BRAND_TEAL = '#087E83';
const WHITE = '#FFFFFF';

/**
 * Reached by an EAS build of the production profile (EAS_BUILD_PROFILE) whose service address
 * would leave the app talking to nothing, or in the clear.
 */
export function productionSettingsProblem(env: NodeJS.ProcessEnv): string | undefined {
  if (env.EAS_BUILD_PROFILE !== 'production') return undefined;
  const address = env.EXPO_PUBLIC_API_BASE_URL ?? '';
  if (/^https:\/\/[^/\s]+/.test(address)) return undefined;
  const seen = address === '' ? 'it is empty' : `"${address}" is not an https address`;
  return `The production build needs EXPO_PUBLIC_API_BASE_URL set to the service's https address: ${seen}.`;
}

export function buildConfig(env: NodeJS.ProcessEnv): ExpoConfig {
  // Read at build time; the EAS project id reaches the app through `extra`.
  const easProjectId = env.EXPO_PUBLIC_EAS_PROJECT_ID || undefined;
  // Firebase's file for Android push: a path, as an EAS file variable gives it.
  const googleServicesFile = env.GOOGLE_SERVICES_JSON || undefined;

  return {
    name: 'TALMO',
    slug: 'talmo',
    scheme: 'talmo',
    version: '1.0.0',
    orientation: 'default',
    icon: './assets/images/logo.png',
    userInterfaceStyle: 'light',
    backgroundColor: WHITE,
    android: {
      package: 'co.talmo.app',
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon-foreground.png',
        monochromeImage: './assets/images/adaptive-icon-monochrome.png',
        backgroundColor: BRAND_TEAL,
      },
      permissions: ['CAMERA', 'POST_NOTIFICATIONS'],
      // The template's overlay permission and the storage ones the modules declare: the gallery is
      // the system photo picker and camera shots go to the app's own cache, so none is needed.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_AUDIO',
        'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      ],
      ...(googleServicesFile ? { googleServicesFile } : {}),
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
      // Drawn by the system before the first frame, on the same white as the splash video that follows.
      [
        'expo-splash-screen',
        { image: './assets/images/logo.png', imageWidth: 160, resizeMode: 'contain', backgroundColor: WHITE },
      ],
      // Lets Android apply `userInterfaceStyle` to the app's own window, pickers and dialogs.
      'expo-system-ui',
      [
        'expo-notifications',
        {
          icon: './assets/images/notification-icon.png',
          color: BRAND_TEAL,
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
      // Without Firebase's file an Android build cannot get a push token; the app says so instead.
      pushAvailable: googleServicesFile !== undefined,
    },
  };
}

export default (): ExpoConfig => {
  const problem = productionSettingsProblem(process.env);
  if (problem !== undefined) {
    // One line instead of the config loader's stack trace; written at once, as exit does not wait.
    writeSync(2, `${problem}\n`);
    process.exit(1);
  }
  return buildConfig(process.env);
};
