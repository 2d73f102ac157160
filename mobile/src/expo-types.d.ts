/// <reference types="expo/types" />
// What Expo's bundler adds to the language: CSS imports (Leaflet's styles), EXPO_* variables.
