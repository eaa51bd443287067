// The screens beyond the login screen, gathered so that the web app fetches them as one chunk
// (see screens.ts): the modules they share stay out of the login screen's first load.
export { ComplaintDetails } from '@/Screens/ComplaintDetails';
export { ComplaintStatusScreen } from '@/Screens/ComplaintStatusScreen';
export { FullScreenImage } from '@/Screens/FullScreenImage';
export { Home } from '@/Screens/Home';
export { NotificationScreen } from '@/Screens/NotificationScreen';
export { SignUpScreen } from '@/Screens/SignUpScreen';
export { ThankyouScreen } from '@/Screens/ThankyouScreen';
