import { Text } from 'react-native';

// Placeholder until this screen is built.
export function ComplaintDetails() {
  return <Text>ComplaintDetails</Text>;
}
