// The router's hooks and navigators from their own modules: the package's index also loads every
// navigator it offers (tabs, the experimental native stack), which the app never draws.
export { router } from 'expo-router/build/imperative-api';
export { useLocalSearchParams, usePathname, useRouter } from 'expo-router/build/hooks';
export { Stack } from 'expo-router/stack';
