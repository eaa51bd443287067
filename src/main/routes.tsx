/*
 * Builds the app's single native stack, which starts at "/" with the splash and hides the
 * library's headers. The splash and login screens are imported directly, while the others come
 * through ./screens: plain re-exports on the phone, lazily loaded wrappers on the web.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { Login } from '@/Screens/Login';
import { SplashScreen } from '@/Screens/SplashScreen';
import type { RootStackParamList } from '@/Utill/navigation';

import {
  ComplaintDetails,
  ComplaintStatusScreen,
  FullScreenImage,
  Home,
  NotificationScreen,
  SignUpScreen,
  ThankyouScreen,
} from './screens';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The routes table: "/" and "/complaintStatusScreen" plus every screen by its name. */
export function RootNavigator() {
  // ComplaintStatusScreen is registered under two names that differ in the slash and the first
  // letter's case. Both must stay, since callers and tests tell the two routes apart by name.
  return (
    <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="/" component={SplashScreen} />
      {/* Built from pendingActionId when opened (see Navigation.openRoute); arguments are ignored. */}
      <Stack.Screen name="/complaintStatusScreen" component={ComplaintStatusScreen} />
      <Stack.Screen name="Login" component={Login} />
      <Stack.Screen name="SignUpScreen" component={SignUpScreen} />
      <Stack.Screen name="Home" component={Home} />
      <Stack.Screen name="ThankyouScreen" component={ThankyouScreen} />
      <Stack.Screen name="ComplaintDetails" component={ComplaintDetails} />
      <Stack.Screen name="FullScreenImage" component={FullScreenImage} />
      <Stack.Screen name="NotificationScreen" component={NotificationScreen} />
      <Stack.Screen name="ComplaintStatusScreen" component={ComplaintStatusScreen} />
    </Stack.Navigator>
  );
}
