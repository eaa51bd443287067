import { Text } from 'react-native';

// Placeholder until this screen is built.
export function ThankyouScreen() {
  return <Text>ThankyouScreen</Text>;
}
