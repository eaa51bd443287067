import { Text } from 'react-native';

// Placeholder until this screen is built.
export function AllComplaints() {
  return <Text>AllComplaints</Text>;
}
