import { Text } from 'react-native';

// Placeholder until this screen is built.
export function ComplaintStatusScreen() {
  return <Text>ComplaintStatusScreen</Text>;
}
