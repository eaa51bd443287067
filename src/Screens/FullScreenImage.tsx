import { Text } from 'react-native';

// Placeholder until this screen is built.
export function FullScreenImage() {
  return <Text>FullScreenImage</Text>;
}
