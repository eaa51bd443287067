import { Text } from 'react-native';

// Placeholder until start-up and the routes are built.
export function MyApp() {
  return <Text>Pelorin</Text>;
}
