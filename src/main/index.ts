import { registerRootComponent } from 'expo';

import { push } from '@/platform/push';

import { AppRoot } from './MyApp';
import { _firebaseMessagingBackgroundHandler } from './startup';

// The background handler must be known before any component runs: a push may start the app headless.
push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);

registerRootComponent(AppRoot);
