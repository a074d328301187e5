// Package settings. Of these the app reads only the version name.
export const appManifest = {
  name: 'Qelm Chat',
  versionName: '1.3.8',
  versionCode: 138,
  locale: 'en',
  modules: ['Barcode', 'Camera', 'Record', 'VideoPlayer', 'SQLite', 'Push', 'NativePages'],
  android: {
    minSdkVersion: 24,
    targetSdkVersion: 36,
    permissions: [
      'INTERNET',
      'ACCESS_NETWORK_STATE',
      'ACCESS_WIFI_STATE',
      'VIBRATE',
      'CAMERA',
      'MODIFY_AUDIO_SETTINGS',
      'RECORD_AUDIO',
      'READ_MEDIA_IMAGES',
      'READ_MEDIA_VIDEO',
      'READ_EXTERNAL_STORAGE (maxSdkVersion 32)',
    ],
    excludedPermissions: ['FOREGROUND_SERVICE_MEDIA_PROJECTION'],
  },
  ios: {
    deploymentTarget: '15.0',
    backgroundModes: ['audio', 'voip'],
    usageDescriptions: {
      photoLibrary: 'QelmChat needs access to your photo library so you can choose photos and videos to send in chats.',
      camera: 'QelmChat needs camera access so you can take photos and record videos to send in chats.',
      microphone: 'QelmChat needs microphone access to record voice messages and support voice or video calls.',
      photoLibraryAdd: 'QelmChat needs permission to save photos and videos from chats to your photo library.',
    },
  },
  plugins: ['TRTC'],
  push: { offline: false },
  statusBarStyle: 'dark',
} as const;
