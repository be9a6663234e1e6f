// Build settings seen by every suite; a suite that needs other values loads the units in isolation.
process.env.EXPO_PUBLIC_API_BASE_URL = 'https://api.talmo.test/';
process.env.EXPO_PUBLIC_DEFAULT_SITE_URL = 'https://talmo.test';
process.env.EXPO_PUBLIC_SUPABASE_URL = 'http://auth.talmo.test';
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = '';
process.env.EXPO_PUBLIC_SUPPORT_WHATSAPP_NUMBER = '573001234567';

/* global jest */
// The plain key-value store has no native module under jest: every suite gets its in-memory stand-in.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
