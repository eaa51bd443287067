import { Text } from 'react-native';

// Placeholder until this screen is built.
export function NotificationScreen() {
  return <Text>NotificationScreen</Text>;
}
