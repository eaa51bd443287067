// App tests: jest-expo with the device services swapped for their test forms.
const platformServices = [
  'push',
  'notifications',
  'badge',
  'camera',
  'storage',
  'connectivity',
  'outbox',
];

module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // A fresh checkout compiles every module on first use, in as many workers as the machine has:
  // a first test can then take several seconds without anything being wrong.
  testTimeout: 30_000,
  moduleNameMapper: {
    // Only the bare service import is the fake: a test of an Android form imports
    // '@/platform/<service>/index.native' by that path and mocks the libraries under it.
    [`^@/platform/(${platformServices.join('|')})$`]: '<rootDir>/src/platform/$1/fake.ts',
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|@openspacelabs/react-native-zoomable-view|lossless-json|parse5|entities))',
  ],
};
