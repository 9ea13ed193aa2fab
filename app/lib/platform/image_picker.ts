import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker } from './types';

export function createImagePicker(): ImagePicker {
  return {
    async pickImage(source) {
      const options: ExpoImagePicker.ImagePickerOptions = {
        mediaTypes: ['images'],
        exif: true,
        cameraType: ExpoImagePicker.CameraType.back,
      };
      let result: ExpoImagePicker.ImagePickerResult;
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
