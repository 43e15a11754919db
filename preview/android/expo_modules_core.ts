// expo-modules-core as expo-notifications sees it on a phone, for the preview's web bundle: its
// Platform there is React Native's Android one (on a phone babel-preset-expo inlines EXPO_OS as
// "android"), so Platform.OS is "android" and Platform.select takes the android branch, as in
// scheduleNotificationAsync's parseTrigger. Everything else is expo-modules-core's own.
import { Platform as AndroidPlatform } from 'react-native';

export {
  CodedError,
  LegacyEventEmitter,
  UnavailabilityError,
  requireNativeModule,
  requireOptionalNativeModule,
  uuid,
} from 'expo-modules-core';

export const Platform = {
  OS: AndroidPlatform.OS,
  select: AndroidPlatform.select,
};
