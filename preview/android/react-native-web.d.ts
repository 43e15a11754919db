// react-native-web ships no types of its own; its exports follow React Native's.
declare module 'react-native-web' {
  export * from 'react-native';
}
