import { Text } from 'react-native';

// Placeholder until this screen is built.
export function Login() {
  return <Text>Login</Text>;
}
