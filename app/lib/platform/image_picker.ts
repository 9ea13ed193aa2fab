import type { ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';

import type { ImagePicker } from './types';

// Loaded at the first call, like the location module: only the report form picks a picture.
const expoImagePicker = () => import('expo-image-picker');

export function createImagePicker(): ImagePicker {
  return {
    async pickImage(source) {
      const ExpoImagePicker = await expoImagePicker();
      const options: ImagePickerOptions = {
        mediaTypes: ['images'],
        exif: true,
        cameraType: ExpoImagePicker.CameraType.back,
      };
      let result: ImagePickerResult;
      if (source === 'camera') {
        const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
        if (!permission.granted) throw new Error('Camera access was refused');
        result = await ExpoImagePicker.launchCameraAsync(options);
      } else {
        result = await ExpoImagePicker.launchImageLibraryAsync(options);
      }
      if (result.canceled) return null;
      return result.assets[0]?.uri ?? null;
    },
  };
}
