/* global jest */
// Screens under test have no native safe-area view: use the library's own mock everywhere.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
