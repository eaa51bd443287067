// App tests: jest-expo with the device services swapped for their test forms.
const platformServices = ['push', 'notifications', 'badge', 'camera', 'storage', 'connectivity'];

module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  moduleNameMapper: {
    [`^@/platform/(${platformServices.join('|')})$`]: '<rootDir>/src/platform/$1/fake.ts',
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|react-native-svg|react-native-zoom-toolkit|lossless-json|parse5|entities))',
  ],
};
