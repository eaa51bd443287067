import { Text } from 'react-native';

// Placeholder until this screen is built.
export function MainDashboardScreen() {
  return <Text>MainDashboardScreen</Text>;
}
