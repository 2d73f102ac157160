import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import { afterFirstPaint } from '@/app/afterFirstPaint';
import { App } from '@/app/App';

// In a browser the page's own shell is painted first and the app takes its place.
if (Platform.OS === 'web') afterFirstPaint(() => registerRootComponent(App));
else registerRootComponent(App);
