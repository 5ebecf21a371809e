import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';
import { getReactNativePersistence } from 'firebase/auth';

import { FirebaseCloud, settingsFromAppConfig } from './firebase_cloud';

/** The phone's cloud: the project named in the app config, the sign-in kept in the device's storage. */
export function createDeviceFirebaseCloud(): FirebaseCloud {
  return new FirebaseCloud(() =>
    settingsFromAppConfig(Constants.expoConfig?.extra, getReactNativePersistence(AsyncStorage)),
  );
}
