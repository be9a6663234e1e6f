/* global expect */
// Component suites judged apart from the machine's load. A component suite's first render loads, and with a cold transform cache first compiles, the
// parts of react-native it draws with: on a loaded machine that took seconds inside the suite's
// first test and ran it past its timeout. Loaded here, before any test's clock starts.
if (/\.test\.tsx$/.test(expect.getState().testPath ?? '')) {
  const reactNative = require('react-native');
  for (const name of [
    'ActivityIndicator',
    'Alert',
    'Dimensions',
    'Image',
    'Linking',
    'Modal',
    'Pressable',
    'ScrollView',
    'StyleSheet',
    'Text',
    'TextInput',
    'View',
    'useWindowDimensions',
  ]) {
    void reactNative[name];
  }
  // A find waits for what it looks for and fails only at this limit, which a loaded machine
  // must not reach before a reply that is already on its way.
  require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });
}
